package app.varno.gallery;

import android.Manifest;
import android.content.ContentResolver;
import android.content.ContentValues;
import android.media.ExifInterface;
import android.media.MediaMetadataRetriever;
import android.media.MediaScannerConnection;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.provider.MediaStore;
import app.varno.LongJobs;
import androidx.annotation.RequiresApi;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.util.Map;
import java.util.TimeZone;

/**
 * Adds a received picture or video file to the album Pictures/<album> or
 * Movies/<album>, under the item's name and with the capture time its own
 * metadata gives. The file itself stays where it is; its owner deletes it.
 * Resolves only once every byte is in the album.
 */
@CapacitorPlugin(
    name = "VarnoGallery",
    permissions = { @Permission(alias = GalleryPlugin.LEGACY_WRITE, strings = { Manifest.permission.WRITE_EXTERNAL_STORAGE }) }
)
public class GalleryPlugin extends Plugin {
    /** Long jobs, off the bridge's one thread (see LongJobs). */
    private final LongJobs copies = new LongJobs("varno-gallery");
    static final String LEGACY_WRITE = "legacyWrite";
    private static final int COPY_BUFFER_BYTES = 256 * 1024;

    @Override
    protected void handleOnDestroy() {
        copies.close();
    }

    @PluginMethod
    public void save(PluginCall call) {
        String path = call.getString("path");
        String kind = call.getString("kind");
        String album = call.getString("album");
        if (path == null || kind == null || album == null) {
            call.reject("path, kind and album are required", "BAD_ARGUMENTS");
            return;
        }
        // Before Android 10 the album is a plain folder on shared storage, which needs write access.
        if (Build.VERSION.SDK_INT < 29 && getPermissionState(LEGACY_WRITE) != PermissionState.GRANTED) {
            requestPermissionForAlias(LEGACY_WRITE, call, "writeAnswered");
            return;
        }
        copies.run(() -> copy(call, path, kind, album, call.getString("name")));
    }

    @PermissionCallback
    private void writeAnswered(PluginCall call) {
        if (getPermissionState(LEGACY_WRITE) != PermissionState.GRANTED) {
            call.reject("gallery access refused", "DENIED");
            return;
        }
        copies.run(() ->
            copy(call, call.getString("path"), call.getString("kind"), call.getString("album"), call.getString("name"))
        );
    }

    private void copy(PluginCall call, String path, String kind, String album, String itemName) {
        try {
            File source = new File(path);
            if (!source.isFile()) throw new IOException("no such file: " + path);
            String name = AlbumTarget.entryName(itemName, path);
            Long taken = captureTime(source, kind);
            if (Build.VERSION.SDK_INT >= 29) insert(source, kind, album, name, taken);
            else copyLegacy(source, kind, album, name, taken);
            call.resolve();
        } catch (IOException | RuntimeException e) {
            call.reject("gallery save failed: " + e.getMessage(), "SAVE_FAILED", e);
        }
    }

    @RequiresApi(29)
    private void insert(File source, String kind, String album, String name, Long taken) throws IOException {
        ContentResolver resolver = getContext().getContentResolver();
        Uri collection = "video".equals(kind)
            ? MediaStore.Video.Media.getContentUri(MediaStore.VOLUME_EXTERNAL_PRIMARY)
            : MediaStore.Images.Media.getContentUri(MediaStore.VOLUME_EXTERNAL_PRIMARY);
        MediaInsert.Store<Uri> store = new MediaInsert.Store<Uri>() {
            @Override
            public Uri create(Map<String, Object> values) {
                return resolver.insert(collection, contentValues(values));
            }

            @Override
            public OutputStream open(Uri item) throws IOException {
                return resolver.openOutputStream(item);
            }

            @Override
            public boolean publish(Uri item) {
                ContentValues done = new ContentValues();
                done.put(MediaStore.MediaColumns.IS_PENDING, 0);
                return resolver.update(item, done, null, null) == 1;
            }

            @Override
            public void discard(Uri item) {
                resolver.delete(item, null, null);
            }
        };
        try (InputStream in = new FileInputStream(source)) {
            MediaInsert.add(store, MediaInsert.values(name, kind, album, taken), in);
        }
    }

    private static ContentValues contentValues(Map<String, Object> values) {
        ContentValues out = new ContentValues();
        for (Map.Entry<String, Object> e : values.entrySet()) {
            Object v = e.getValue();
            if (v instanceof Long) out.put(e.getKey(), (Long) v);
            else if (v instanceof Integer) out.put(e.getKey(), (Integer) v);
            else out.put(e.getKey(), String.valueOf(v));
        }
        return out;
    }

    private void copyLegacy(File source, String kind, String album, String entry, Long taken) throws IOException {
        String top = "video".equals(kind) ? Environment.DIRECTORY_MOVIES : Environment.DIRECTORY_PICTURES;
        File dir = new File(Environment.getExternalStoragePublicDirectory(top), AlbumTarget.albumSegment(album));
        if (!dir.isDirectory() && !dir.mkdirs()) throw new IOException("cannot create " + dir);
        String name = AlbumTarget.freeName(entry, n -> new File(dir, n).exists());
        File target = new File(dir, name);
        try (InputStream in = new FileInputStream(source); OutputStream out = new FileOutputStream(target)) {
            pipe(in, out);
        } catch (IOException e) {
            target.delete();
            throw e;
        }
        // The scanner reads an image's EXIF date itself; galleries of these versions also sort by the file's time.
        if (taken != null) target.setLastModified(taken);
        MediaScannerConnection.scanFile(
            getContext(),
            new String[] { target.getPath() },
            new String[] { AlbumTarget.mimeType(name, kind) },
            null
        );
    }

    /** The capture time from the file's own metadata, or null; never fails the save. */
    private static Long captureTime(File source, String kind) {
        try {
            if ("image".equals(kind)) {
                ExifInterface exif = new ExifInterface(source.getPath());
                return CaptureTime.fromExif(
                    exif.getAttribute(ExifInterface.TAG_DATETIME_ORIGINAL),
                    exif.getAttribute(ExifInterface.TAG_OFFSET_TIME_ORIGINAL),
                    TimeZone.getDefault()
                );
            }
            MediaMetadataRetriever retriever = new MediaMetadataRetriever();
            try {
                retriever.setDataSource(source.getPath());
                return CaptureTime.fromVideo(retriever.extractMetadata(MediaMetadataRetriever.METADATA_KEY_DATE));
            } finally {
                retriever.release();
            }
        } catch (IOException | RuntimeException e) {
            // A file without readable metadata is still a picture: the store dates it by its arrival.
            return null;
        }
    }

    private static void pipe(InputStream in, OutputStream out) throws IOException {
        byte[] buffer = new byte[COPY_BUFFER_BYTES];
        for (int n; (n = in.read(buffer)) >= 0; ) out.write(buffer, 0, n);
    }
}
