package app.varno;

import android.app.Service;
import android.content.Intent;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import androidx.core.app.CoreComponentFactory;
import app.varno.keepalive.KeepAliveService;

/**
 * Makes the app's components as AndroidX does, but for the keep-alive plugin's
 * service, which the plugin starts by its own class name: that one is the
 * app's KeepAliveService. The factory exists from Android 9; the timeout the
 * service handles, from Android 15.
 */
public class ComponentFactory extends CoreComponentFactory {
    static final String PLUGIN_SERVICE = "io.capawesome.capacitorjs.plugins.foregroundservice.AndroidForegroundService";

    @NonNull
    @Override
    public Service instantiateService(@NonNull ClassLoader cl, @NonNull String className, @Nullable Intent intent)
        throws InstantiationException, IllegalAccessException, ClassNotFoundException {
        if (PLUGIN_SERVICE.equals(className)) return new KeepAliveService();
        return super.instantiateService(cl, className, intent);
    }
}
