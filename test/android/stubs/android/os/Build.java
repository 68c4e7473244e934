package android.os;

public class Build {
    public static class VERSION {
        /**
         * Not a constant, so that javac keeps every version branch of the app's
         * code and checks both sides; a constant would fold all but one away.
         */
        public static final int SDK_INT = Integer.getInteger("android.sdk", 24);
    }
}
