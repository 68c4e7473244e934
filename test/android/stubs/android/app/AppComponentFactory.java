package android.app;

import android.content.Intent;

/** API 28. */
public class AppComponentFactory {
    public Service instantiateService(ClassLoader cl, String className, Intent intent)
        throws InstantiationException, IllegalAccessException, ClassNotFoundException {
        throw new RuntimeException("stub");
    }
}
