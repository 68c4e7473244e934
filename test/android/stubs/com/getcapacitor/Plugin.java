package com.getcapacitor;

import android.content.Context;
import androidx.annotation.NonNull;
import androidx.appcompat.app.AppCompatActivity;

/** The members of Capacitor's Plugin that the app's plugins use, with their real signatures. */
public class Plugin {
    public void load() {}

    public Context getContext() {
        throw new RuntimeException("stub");
    }

    public AppCompatActivity getActivity() {
        throw new RuntimeException("stub");
    }

    protected void requestPermissionForAlias(@NonNull String alias, @NonNull PluginCall call, @NonNull String callbackName) {}

    protected void requestPermissionForAliases(@NonNull String[] aliases, @NonNull PluginCall call, @NonNull String callbackName) {}

    public PermissionState getPermissionState(String alias) {
        throw new RuntimeException("stub");
    }

    public void execute(Runnable runnable) {}

    protected void handleOnDestroy() {}

    protected void notifyListeners(String eventName, JSObject data) {}
}
