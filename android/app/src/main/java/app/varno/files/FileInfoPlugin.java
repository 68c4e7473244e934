package app.varno.files;

import android.content.ContentResolver;
import android.content.res.AssetFileDescriptor;
import android.database.Cursor;
import android.net.Uri;
import android.os.StatFs;
import android.provider.OpenableColumns;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileNotFoundException;
import java.io.IOException;
import java.io.InputStream;

/**
 * The length of a file named by a path or by a content URI (what the system's
 * file picker hands out), read where it is, never copied; and the room left
 * for the app in its private storage.
 */
@CapacitorPlugin(name = "VarnoFileInfo")
public class FileInfoPlugin extends Plugin {
    private static final int COUNT_BUFFER_BYTES = 256 * 1024;

    @PluginMethod
    public void length(PluginCall call) {
        String path = call.getString("path");
        if (path == null) {
            call.reject("path is required", "BAD_ARGUMENTS");
            return;
        }
        execute(() -> {
            try {
                JSObject result = new JSObject();
                result.put("length", PathKind.isContentUri(path) ? contentLength(Uri.parse(path)) : fileLength(path));
                call.resolve(result);
            } catch (FileNotFoundException e) {
                call.reject("no such file: " + path, "NOT_FOUND", e);
            } catch (IOException | RuntimeException e) {
                call.reject("length failed: " + e.getMessage(), "READ_FAILED", e);
            }
        });
    }

    @PluginMethod
    public void freeBytes(PluginCall call) {
        try {
            JSObject result = new JSObject();
            result.put("bytes", new StatFs(getContext().getFilesDir().getPath()).getAvailableBytes());
            call.resolve(result);
        } catch (RuntimeException e) {
            call.reject("free space unknown: " + e.getMessage(), "STAT_FAILED", e);
        }
    }

    private static long fileLength(String path) throws FileNotFoundException {
        File f = new File(PathKind.filePath(path));
        if (!f.isFile()) throw new FileNotFoundException(path);
        return f.length();
    }

    private long contentLength(Uri uri) throws IOException {
        ContentResolver resolver = getContext().getContentResolver();
        try (Cursor c = resolver.query(uri, new String[] { OpenableColumns.SIZE }, null, null, null)) {
            if (c != null && c.moveToFirst() && !c.isNull(0)) return c.getLong(0);
        }
        try (AssetFileDescriptor fd = resolver.openAssetFileDescriptor(uri, "r")) {
            if (fd != null && fd.getLength() != AssetFileDescriptor.UNKNOWN_LENGTH) return fd.getLength();
        }
        // A provider that knows no size (a stream from another app): count the bytes.
        try (InputStream in = resolver.openInputStream(uri)) {
            if (in == null) throw new FileNotFoundException(uri.toString());
            byte[] buffer = new byte[COUNT_BUFFER_BYTES];
            long total = 0;
            for (int n; (n = in.read(buffer)) >= 0; ) total += n;
            return total;
        }
    }
}
