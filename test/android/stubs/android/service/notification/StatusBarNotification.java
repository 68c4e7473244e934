package android.service.notification;

import android.app.Notification;

public class StatusBarNotification {
    public int getId() {
        throw new RuntimeException("stub");
    }

    public Notification getNotification() {
        throw new RuntimeException("stub");
    }
}
