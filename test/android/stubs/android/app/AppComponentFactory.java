package android.app;

import androidx.annotation.RequiresApi;

import android.content.Intent;

@RequiresApi(28)
public class AppComponentFactory {
    public Service instantiateService(ClassLoader cl, String className, Intent intent)
        throws InstantiationException, IllegalAccessException, ClassNotFoundException {
        throw new RuntimeException("stub");
    }
}
