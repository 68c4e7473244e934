package android.media;

import java.io.IOException;

public class ExifInterface {
    public static final String TAG_DATETIME_ORIGINAL = "DateTimeOriginal";
    /** API 28; a constant, so javac copies the text into callers on any level. */
    public static final String TAG_OFFSET_TIME_ORIGINAL = "OffsetTimeOriginal";

    public ExifInterface(String filename) throws IOException {
        throw new RuntimeException("stub");
    }

    public String getAttribute(String tag) {
        throw new RuntimeException("stub");
    }
}
