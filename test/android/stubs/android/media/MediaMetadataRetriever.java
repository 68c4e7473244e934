package android.media;

import java.io.IOException;

public class MediaMetadataRetriever {
    public static final int METADATA_KEY_DATE = 5;

    public MediaMetadataRetriever() {}

    public void setDataSource(String path) throws IllegalArgumentException {
        throw new RuntimeException("stub");
    }

    public String extractMetadata(int keyCode) {
        throw new RuntimeException("stub");
    }

    public void release() throws IOException {}
}
