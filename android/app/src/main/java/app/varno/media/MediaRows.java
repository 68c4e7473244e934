package app.varno.media;

import org.json.JSONException;
import org.json.JSONObject;

/**
 * One row of the media store as the app's media library hands it on: the
 * asset's id, display name, size, date and a path the app's files adapter
 * reads (the file itself where the store names one, else its content URI).
 */
public final class MediaRows {
    private MediaRows() {}

    /** Oldest first by the store's row id: new assets land at the end, so earlier positions stay put. */
    public static final String ORDER = "_id ASC";

    /**
     * @param dataPath the store's file path column, or null where the store has none
     * @param contentUri the asset's content URI, used when there is no file path
     * @param dateTakenMs when the picture was taken, 0 when unknown
     * @param dateAddedS when the store added it, in seconds
     */
    public static JSONObject asset(
        long id,
        String displayName,
        long size,
        long dateTakenMs,
        long dateAddedS,
        String dataPath,
        String contentUri
    ) throws JSONException {
        JSONObject a = new JSONObject();
        a.put("id", Long.toString(id));
        if (displayName != null && !displayName.trim().isEmpty()) a.put("name", displayName);
        a.put("size", size);
        a.put("date", dateTakenMs > 0 ? dateTakenMs : dateAddedS * 1000L);
        a.put("path", dataPath != null && !dataPath.isEmpty() ? dataPath : contentUri);
        return a;
    }

    /** How many rows positions start (inclusive) to end (exclusive) hold; none for an empty or negative range. */
    public static int limit(int start, int end) {
        if (start < 0 || end <= start) return 0;
        return end - start;
    }

    /** A sort order with the page in it, for Android levels before 11 that take no paging arguments. */
    public static String legacySortOrder(int start, int end) {
        return ORDER + " LIMIT " + limit(start, end) + " OFFSET " + Math.max(0, start);
    }
}
