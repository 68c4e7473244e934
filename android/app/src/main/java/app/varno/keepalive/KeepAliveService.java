package app.varno.keepalive;

import io.capawesome.capacitorjs.plugins.foregroundservice.AndroidForegroundService;

/**
 * The keep-alive plugin's service, as the app runs it (ComponentFactory puts
 * it in the plugin's place). From Android 15 a dataSync service gets onTimeout
 * once it has run six hours in a day; one that does not stop within seconds
 * takes the app down. The plugin's own service does not handle it: this one
 * stops and tells the page (KeepAlivePlugin's "ended").
 */
public class KeepAliveService extends AndroidForegroundService {
    @Override
    public void onTimeout(int startId, int fgsType) {
        stopForeground(STOP_FOREGROUND_REMOVE);
        stopSelf();
        KeepAlivePlugin.ended();
    }
}
