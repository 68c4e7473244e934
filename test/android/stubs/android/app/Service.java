package android.app;

import androidx.annotation.RequiresApi;


public abstract class Service {
    public static final int STOP_FOREGROUND_REMOVE = 1;

    public final void stopForeground(int notificationBehavior) {}

    public final void stopSelf() {}

    @RequiresApi(35)
    public void onTimeout(int startId, int fgsType) {}
}
