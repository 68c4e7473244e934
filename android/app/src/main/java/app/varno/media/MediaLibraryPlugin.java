package app.varno.media;

import android.Manifest;
import android.content.ContentResolver;
import android.content.ContentUris;
import android.database.Cursor;
import android.net.Uri;
import android.os.Build;
import android.os.Bundle;
import android.provider.MediaStore;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.util.HashMap;
import java.util.Map;

/** The device's photos and videos from the media store, read only, by position range. */
@CapacitorPlugin(
    name = "VarnoMedia",
    permissions = {
        @Permission(alias = MediaAccess.IMAGES, strings = { Manifest.permission.READ_MEDIA_IMAGES }),
        @Permission(alias = MediaAccess.VIDEOS, strings = { Manifest.permission.READ_MEDIA_VIDEO }),
        @Permission(alias = MediaAccess.SELECTED, strings = { Manifest.permission.READ_MEDIA_VISUAL_USER_SELECTED }),
        @Permission(alias = MediaAccess.STORAGE, strings = { Manifest.permission.READ_EXTERNAL_STORAGE })
    }
)
public class MediaLibraryPlugin extends Plugin {
    private static final String[] COLUMNS = {
        MediaStore.MediaColumns._ID,
        MediaStore.MediaColumns.DISPLAY_NAME,
        MediaStore.MediaColumns.SIZE,
        MediaStore.MediaColumns.DATE_TAKEN,
        MediaStore.MediaColumns.DATE_ADDED,
        MediaStore.MediaColumns.DATA
    };

    @PluginMethod
    public void requestAccess(PluginCall call) {
        requestPermissionForAliases(MediaAccess.aliases(Build.VERSION.SDK_INT), call, "accessAnswered");
    }

    @PermissionCallback
    private void accessAnswered(PluginCall call) {
        Map<String, String> states = new HashMap<>();
        for (String alias : MediaAccess.aliases(Build.VERSION.SDK_INT)) {
            PermissionState state = getPermissionState(alias);
            states.put(alias, state == null ? "denied" : state.toString());
        }
        JSObject result = new JSObject();
        result.put("access", MediaAccess.answer(Build.VERSION.SDK_INT, states));
        call.resolve(result);
    }

    @PluginMethod
    public void count(PluginCall call) {
        Uri collection = collection(call);
        if (collection == null) return;
        execute(() -> {
            try (Cursor c = getContext().getContentResolver().query(collection, new String[] { MediaStore.MediaColumns._ID }, null, null, null)) {
                JSObject result = new JSObject();
                result.put("count", c == null ? 0 : c.getCount());
                call.resolve(result);
            } catch (RuntimeException e) {
                call.reject("media count failed", "QUERY_FAILED", e);
            }
        });
    }

    /** What the type's files take as the store records them, opening none; left out when a size is missing. */
    @PluginMethod
    public void bytes(PluginCall call) {
        Uri collection = collection(call);
        if (collection == null) return;
        execute(() -> {
            try (Cursor c = getContext().getContentResolver().query(collection, new String[] { MediaStore.MediaColumns.SIZE }, null, null, null)) {
                long total = 0;
                boolean known = true;
                while (known && c != null && c.moveToNext()) {
                    if (c.isNull(0)) known = false;
                    else total += c.getLong(0);
                }
                JSObject result = new JSObject();
                if (known) result.put("bytes", total);
                call.resolve(result);
            } catch (RuntimeException e) {
                call.reject("media bytes failed", "QUERY_FAILED", e);
            }
        });
    }

    @PluginMethod
    public void page(PluginCall call) {
        Uri collection = collection(call);
        if (collection == null) return;
        int start = call.getInt("start", 0);
        int end = call.getInt("end", 0);
        if (MediaRows.limit(start, end) == 0) {
            JSObject empty = new JSObject();
            empty.put("assets", new JSArray());
            call.resolve(empty);
            return;
        }
        execute(() -> {
            try (Cursor c = query(getContext().getContentResolver(), collection, start, end)) {
                JSArray assets = new JSArray();
                while (c != null && c.moveToNext()) {
                    long id = c.getLong(0);
                    assets.put(
                        MediaRows.asset(
                            id,
                            c.getString(1),
                            c.getLong(2),
                            c.isNull(3) ? 0 : c.getLong(3),
                            c.getLong(4),
                            c.getString(5),
                            ContentUris.withAppendedId(collection, id).toString()
                        )
                    );
                }
                JSObject result = new JSObject();
                result.put("assets", assets);
                call.resolve(result);
            } catch (Exception e) {
                call.reject("media page failed", "QUERY_FAILED", e);
            }
        });
    }

    private static Cursor query(ContentResolver resolver, Uri collection, int start, int end) {
        if (Build.VERSION.SDK_INT >= 30) {
            Bundle args = new Bundle();
            args.putString(ContentResolver.QUERY_ARG_SQL_SORT_ORDER, MediaRows.ORDER);
            args.putInt(ContentResolver.QUERY_ARG_LIMIT, MediaRows.limit(start, end));
            args.putInt(ContentResolver.QUERY_ARG_OFFSET, start);
            return resolver.query(collection, COLUMNS, args, null);
        }
        return resolver.query(collection, COLUMNS, null, null, MediaRows.legacySortOrder(start, end));
    }

    private static Uri collection(PluginCall call) {
        String type = call.getString("type");
        if ("image".equals(type)) return MediaStore.Images.Media.EXTERNAL_CONTENT_URI;
        if ("video".equals(type)) return MediaStore.Video.Media.EXTERNAL_CONTENT_URI;
        call.reject("unknown media type: " + type, "BAD_TYPE");
        return null;
    }
}
