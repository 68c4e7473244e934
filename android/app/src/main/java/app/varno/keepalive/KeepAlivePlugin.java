package app.varno.keepalive;

import android.app.Notification;
import android.app.NotificationManager;
import android.content.Context;
import android.service.notification.StatusBarNotification;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Tells the page, as the event "ended", that the system ended the keep-alive
 * service, and gives the service's notification a new text ("update").
 */
@CapacitorPlugin(name = "VarnoKeepAlive")
public class KeepAlivePlugin extends Plugin {
    private static volatile KeepAlivePlugin loaded;

    @Override
    public void load() {
        loaded = this;
    }

    @Override
    protected void handleOnDestroy() {
        if (loaded == this) loaded = null;
    }

    static void ended() {
        KeepAlivePlugin plugin = loaded;
        if (plugin != null) plugin.notifyListeners("ended", new JSObject());
    }

    /**
     * Posts the notification shown under the id again with the new text, all
     * else as the service built it. Posting needs no start of the service,
     * which Android 12 and later refuse while the app is in the background.
     */
    @PluginMethod
    public void update(PluginCall call) {
        Integer id = call.getInt("id");
        String text = call.getString("text");
        if (id == null || text == null) {
            call.reject("id and text are required");
            return;
        }
        Context context = getContext();
        NotificationManager manager = (NotificationManager) context.getSystemService(Context.NOTIFICATION_SERVICE);
        for (StatusBarNotification shown : manager.getActiveNotifications()) {
            if (shown.getId() != id) continue;
            Notification.Builder builder = Notification.Builder.recoverBuilder(context, shown.getNotification());
            manager.notify(id, builder.setContentText(text).build());
            call.resolve();
            return;
        }
        // Notifications refused, or the service already gone: nothing shows a text.
        call.reject("no keep-alive notification is shown");
    }
}
