package app.varno.gallery;

import java.text.ParsePosition;
import java.text.SimpleDateFormat;
import java.util.Date;
import java.util.Locale;
import java.util.TimeZone;
import java.util.regex.Pattern;

/**
 * When a picture or video was taken, from the file's own metadata, as the
 * media store's DATE_TAKEN (milliseconds since 1970, UTC). A gallery orders by
 * it; without it a received album would be ordered by the day of the move.
 * Null where the file says nothing usable. (java.text, not java.time: the
 * latter needs Android 8 without desugaring, and the app runs from Android 7.)
 */
public final class CaptureTime {
    private static final TimeZone UTC = TimeZone.getTimeZone("UTC");
    private static final Pattern OFFSET = Pattern.compile("[+-](0\\d|1[0-4]):[0-5]\\d");
    /** Before it, a date is a blank field's default (an MP4's 1904, a zeroed clock's 1970). */
    private static final long EARLIEST_MS = 365L * 24 * 60 * 60 * 1000;

    private CaptureTime() {}

    /**
     * An image's EXIF DateTimeOriginal ("2023:07:01 10:30:05"), at its
     * OffsetTimeOriginal ("+02:00") where the camera wrote one, else in the
     * phone's zone, as the camera's clock was most likely set to it.
     */
    public static Long fromExif(String dateTime, String offset, TimeZone local) {
        TimeZone zone = local;
        if (offset != null && !offset.trim().isEmpty()) {
            if (!OFFSET.matcher(offset.trim()).matches()) return null;
            zone = TimeZone.getTimeZone("GMT" + offset.trim());
        }
        return parse(dateTime, "yyyy:MM:dd HH:mm:ss", zone);
    }

    /** A video's container date from MediaMetadataRetriever ("20230115T103000.000Z", UTC). */
    public static Long fromVideo(String date) {
        Long ms = parse(date, "yyyyMMdd'T'HHmmss.SSS'Z'", UTC);
        return ms != null ? ms : parse(date, "yyyyMMdd'T'HHmmss'Z'", UTC);
    }

    private static Long parse(String text, String pattern, TimeZone zone) {
        if (text == null) return null;
        String t = text.trim();
        SimpleDateFormat format = new SimpleDateFormat(pattern, Locale.ROOT);
        format.setLenient(false);
        format.setTimeZone(zone);
        ParsePosition at = new ParsePosition(0);
        Date date = format.parse(t, at);
        if (date == null || at.getIndex() != t.length()) return null;
        return date.getTime() < EARLIEST_MS ? null : date.getTime();
    }

    /** For tests and logs: the instant as text, UTC. */
    static String iso(Long ms) {
        if (ms == null) return null;
        SimpleDateFormat format = new SimpleDateFormat("yyyy-MM-dd'T'HH:mm:ss'Z'", Locale.ROOT);
        format.setTimeZone(UTC);
        return format.format(new Date(ms));
    }
}
