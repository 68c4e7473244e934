package android.app;

import android.content.Context;

public class Notification {
    public static class Builder {
        public static Builder recoverBuilder(Context context, Notification n) {
            throw new RuntimeException("stub");
        }

        public Builder setContentText(CharSequence text) {
            throw new RuntimeException("stub");
        }

        public Notification build() {
            throw new RuntimeException("stub");
        }
    }
}
