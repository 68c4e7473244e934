package app.varno.files;

/** Tells the two kinds of names the app's files adapter hands out: content URIs and file paths. */
public final class PathKind {
    private PathKind() {}

    public static boolean isContentUri(String path) {
        return path.startsWith("content://");
    }

    /** A plain path from a path or a "file://" URL. */
    public static String filePath(String path) {
        return path.startsWith("file://") ? path.substring("file://".length()) : path;
    }
}
