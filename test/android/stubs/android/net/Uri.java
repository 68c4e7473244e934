package android.net;

public abstract class Uri {
    public static Uri parse(String uriString) {
        throw new RuntimeException("stub");
    }

    public abstract String getPath();

    public abstract String getHost();

    public String getQueryParameter(String key) {
        throw new RuntimeException("stub");
    }
}
