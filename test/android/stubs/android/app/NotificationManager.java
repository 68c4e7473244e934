package android.app;

import android.service.notification.StatusBarNotification;

public class NotificationManager {
    public StatusBarNotification[] getActiveNotifications() {
        throw new RuntimeException("stub");
    }

    public void notify(int id, Notification notification) {}
}
