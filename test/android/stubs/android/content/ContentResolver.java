package android.content;

import androidx.annotation.RequiresApi;

import android.content.res.AssetFileDescriptor;
import android.database.Cursor;
import android.net.Uri;
import android.os.Bundle;
import android.os.CancellationSignal;
import java.io.FileNotFoundException;
import java.io.InputStream;
import java.io.OutputStream;

public abstract class ContentResolver {
    @RequiresApi(26)
    public static final String QUERY_ARG_SQL_SORT_ORDER = "android:query-arg-sql-sort-order";
    @RequiresApi(26)
    public static final String QUERY_ARG_LIMIT = "android:query-arg-limit";
    @RequiresApi(26)
    public static final String QUERY_ARG_OFFSET = "android:query-arg-offset";

    public final Cursor query(Uri uri, String[] projection, String selection, String[] selectionArgs, String sortOrder) {
        throw new RuntimeException("stub");
    }

    public final Cursor query(Uri uri, String[] projection, Bundle queryArgs, CancellationSignal cancellationSignal) {
        throw new RuntimeException("stub");
    }

    public final Uri insert(Uri url, ContentValues values) {
        throw new RuntimeException("stub");
    }

    public final int update(Uri uri, ContentValues values, String where, String[] selectionArgs) {
        throw new RuntimeException("stub");
    }

    public final int delete(Uri url, String where, String[] selectionArgs) {
        throw new RuntimeException("stub");
    }

    public final InputStream openInputStream(Uri uri) throws FileNotFoundException {
        throw new RuntimeException("stub");
    }

    public final OutputStream openOutputStream(Uri uri) throws FileNotFoundException {
        throw new RuntimeException("stub");
    }

    public final AssetFileDescriptor openAssetFileDescriptor(Uri uri, String mode) throws FileNotFoundException {
        throw new RuntimeException("stub");
    }
}
