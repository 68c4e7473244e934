package app.varno.gallery;

import java.util.Locale;
import java.util.function.Predicate;

/**
 * Where a received picture or video goes in the shared gallery: the album is a
 * folder under Pictures (images) or Movies (videos), as the system's gallery
 * apps show them.
 */
public final class AlbumTarget {
    public static final String PICTURES = "Pictures";
    public static final String MOVIES = "Movies";

    private AlbumTarget() {}

    /** The top folder for "image" or "video"; anything else is refused. */
    public static String topFolder(String kind) {
        if ("image".equals(kind)) return PICTURES;
        if ("video".equals(kind)) return MOVIES;
        throw new IllegalArgumentException("not a gallery kind: " + kind);
    }

    /** The media store's relative path of the album, such as "Pictures/Varno/". */
    public static String relativePath(String kind, String album) {
        return topFolder(kind) + "/" + albumSegment(album) + "/";
    }

    /** The album as one folder name: no separators, no dot segments, never empty. */
    public static String albumSegment(String album) {
        String a = oneName(album);
        if (a.isEmpty() || a.equals(".") || a.equals("..")) throw new IllegalArgumentException("not an album name: " + album);
        return a;
    }

    /**
     * The album entry's name: the item's own name as one file name, or the
     * received file's name where the item's is empty or only dots. The
     * received file's name starts with the item's index; the album's must not.
     */
    public static String entryName(String itemName, String path) {
        String n = oneName(itemName);
        if (n.isEmpty() || n.matches("\\.+")) return fileName(path);
        return n;
    }

    /** Trimmed, with separators, characters file systems refuse and control characters as "_". */
    private static String oneName(String name) {
        return name == null ? "" : name.trim().replaceAll("[\\\\/:*?\"<>|\\x00-\\x1f]", "_");
    }

    /** The last segment of a path. */
    public static String fileName(String path) {
        int slash = path.lastIndexOf('/');
        return slash < 0 ? path : path.substring(slash + 1);
    }

    /** The media type by the name's extension, or the kind's generic type where the extension says nothing. */
    public static String mimeType(String name, String kind) {
        int dot = name.lastIndexOf('.');
        String ext = dot < 0 ? "" : name.substring(dot + 1).toLowerCase(Locale.ROOT);
        switch (ext) {
            case "jpg":
            case "jpeg":
                return "image/jpeg";
            case "png":
                return "image/png";
            case "gif":
                return "image/gif";
            case "webp":
                return "image/webp";
            case "heic":
                return "image/heic";
            case "heif":
                return "image/heif";
            case "dng":
                return "image/x-adobe-dng";
            case "mp4":
            case "m4v":
                return "video/mp4";
            case "3gp":
                return "video/3gpp";
            case "webm":
                return "video/webm";
            case "mkv":
                return "video/x-matroska";
            case "mov":
                return "video/quicktime";
            default:
                return topFolder(kind).equals(PICTURES) ? "image/*" : "video/*";
        }
    }

    /**
     * A name not yet taken in the album: the name itself, else "name (2).ext",
     * "name (3).ext", ... Only Android before 10 needs it; later the media store
     * numbers duplicates itself.
     */
    public static String freeName(String name, Predicate<String> taken) {
        if (!taken.test(name)) return name;
        int dot = name.lastIndexOf('.');
        String stem = dot <= 0 ? name : name.substring(0, dot);
        String ext = dot <= 0 ? "" : name.substring(dot);
        for (int n = 2; ; n++) {
            String candidate = stem + " (" + n + ")" + ext;
            if (!taken.test(candidate)) return candidate;
        }
    }
}
