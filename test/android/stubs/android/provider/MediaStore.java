package android.provider;

import androidx.annotation.RequiresApi;

import android.net.Uri;

public final class MediaStore {
    @RequiresApi(29)
    public static final String VOLUME_EXTERNAL_PRIMARY = "external_primary";

    public interface MediaColumns extends BaseColumns {
        String DATA = "_data";
        String SIZE = "_size";
        String DISPLAY_NAME = "_display_name";
        String MIME_TYPE = "mime_type";
        String DATE_ADDED = "date_added";
        String DATE_TAKEN = "datetaken";
        @RequiresApi(29)
        String RELATIVE_PATH = "relative_path";
        @RequiresApi(29)
        String IS_PENDING = "is_pending";
    }

    public static final class Images {
        public static final class Media {
            public static final Uri EXTERNAL_CONTENT_URI = null;

            public static Uri getContentUri(String volumeName) {
                throw new RuntimeException("stub");
            }
        }
    }

    public static final class Video {
        public static final class Media {
            public static final Uri EXTERNAL_CONTENT_URI = null;

            public static Uri getContentUri(String volumeName) {
                throw new RuntimeException("stub");
            }
        }
    }
}
