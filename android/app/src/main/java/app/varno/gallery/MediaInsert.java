package app.varno.gallery;

import android.provider.MediaStore;
import androidx.annotation.RequiresApi;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.util.LinkedHashMap;
import java.util.Map;

/**
 * The media store's way to add a file from Android 10: a pending entry, its
 * bytes, then the pending mark cleared, so that no gallery shows a half-written
 * file. Whatever fails after the entry exists removes it again; an entry that
 * stayed pending would be shown to no one and deleted by the system a week
 * later, a loss reported as success.
 */
public final class MediaInsert {
    private static final int COPY_BUFFER_BYTES = 256 * 1024;

    /** The media store's calls, over its rows of type T. */
    public interface Store<T> {
        /** A new pending entry; null where the store refuses one. */
        T create(Map<String, Object> values);

        /** The entry's bytes; null where the store gives no stream. */
        OutputStream open(T item) throws IOException;

        /** Clears the pending mark; false where the store changed no row. */
        boolean publish(T item);

        void discard(T item);
    }

    private MediaInsert() {}

    /** The new entry's columns: name, type, album, capture time where known, pending. */
    @RequiresApi(29)
    public static Map<String, Object> values(String name, String kind, String album, Long taken) {
        Map<String, Object> v = new LinkedHashMap<>();
        v.put(MediaStore.MediaColumns.DISPLAY_NAME, name);
        v.put(MediaStore.MediaColumns.MIME_TYPE, AlbumTarget.mimeType(name, kind));
        v.put(MediaStore.MediaColumns.RELATIVE_PATH, AlbumTarget.relativePath(kind, album));
        if (taken != null) v.put(MediaStore.MediaColumns.DATE_TAKEN, taken);
        v.put(MediaStore.MediaColumns.IS_PENDING, 1);
        return v;
    }

    /** Adds the stream's bytes as a new entry; throws, leaving no entry behind, where any step fails. */
    public static <T> T add(Store<T> store, Map<String, Object> values, InputStream in) throws IOException {
        T item = store.create(values);
        if (item == null) throw new IOException("the media store refused the new item");
        try {
            try (OutputStream out = store.open(item)) {
                if (out == null) throw new IOException("the media store gave no stream");
                byte[] buffer = new byte[COPY_BUFFER_BYTES];
                for (int n; (n = in.read(buffer)) >= 0; ) out.write(buffer, 0, n);
            }
            if (!store.publish(item)) throw new IOException("the media store did not publish the new item");
            return item;
        } catch (IOException | RuntimeException e) {
            try {
                store.discard(item);
            } catch (RuntimeException d) {
                e.addSuppressed(d);
            }
            throw e;
        }
    }
}
