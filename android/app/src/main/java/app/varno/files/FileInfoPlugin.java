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
        return ContentLength.of(
            new ContentLength.Source() {
                @Override
                public Long sizeColumn() {
                    try (Cursor c = resolver.query(uri, new String[] { OpenableColumns.SIZE }, null, null, null)) {
                        return c != null && c.moveToFirst() && !c.isNull(0) ? c.getLong(0) : null;
                    }
                }

                @Override
                public long descriptorLength() throws IOException {
                    try (AssetFileDescriptor fd = resolver.openAssetFileDescriptor(uri, "r")) {
                        return fd == null ? AssetFileDescriptor.UNKNOWN_LENGTH : fd.getLength();
                    }
                }

                @Override
                public InputStream open() throws IOException {
                    return resolver.openInputStream(uri);
                }
            },
            uri.toString()
        );
    }
}
