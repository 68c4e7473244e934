package androidx.core.app;

import android.app.AppComponentFactory;
import android.app.Service;
import android.content.Intent;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public class CoreComponentFactory extends AppComponentFactory {
    @NonNull
    @Override
    public Service instantiateService(@NonNull ClassLoader cl, @NonNull String className, @Nullable Intent intent)
        throws InstantiationException, IllegalAccessException, ClassNotFoundException {
        throw new RuntimeException("stub");
    }
}
