package app.varno.contacts;

import android.Manifest;
import android.content.ContentResolver;
import android.database.Cursor;
import android.provider.ContactsContract;
import app.varno.LongJobs;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import java.util.ArrayList;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONException;

/**
 * Every contact of the device's contacts provider, read only, with the data
 * rows of the MIME types asked for. Access goes through the plugin's standard
 * permission calls (alias "contacts").
 */
@CapacitorPlugin(
    name = "VarnoContacts",
    permissions = { @Permission(alias = "contacts", strings = { Manifest.permission.READ_CONTACTS }) }
)
public class ContactsPlugin extends Plugin {
    /** Long jobs, off the bridge's one thread (see LongJobs). */
    private final LongJobs reads = new LongJobs("varno-contacts");
    private static final String[] CONTACT_COLUMNS = {
        ContactsContract.Contacts._ID,
        ContactsContract.Contacts.NAME_RAW_CONTACT_ID,
        ContactsContract.Contacts.DISPLAY_NAME,
        ContactsContract.Contacts.STARRED,
        ContactsContract.Contacts.CUSTOM_RINGTONE,
        ContactsContract.Contacts.SEND_TO_VOICEMAIL,
        ContactsContract.Contacts.CONTACT_LAST_UPDATED_TIMESTAMP
    };
    private static final String[] DATA_COLUMNS = {
        ContactsContract.Data.CONTACT_ID,
        ContactsContract.Data.RAW_CONTACT_ID,
        ContactsContract.Data.MIMETYPE,
        ContactsContract.Data.IS_PRIMARY,
        "data1",
        "data2",
        "data3",
        "data4",
        "data5",
        "data6",
        "data7",
        "data8",
        "data9",
        "data10"
    };
    /** Where data1 sits in DATA_COLUMNS. */
    private static final int DATA1 = 4;

    @Override
    protected void handleOnDestroy() {
        reads.close();
    }

    @PluginMethod
    public void list(PluginCall call) {
        JSArray types = call.getArray("mimeTypes", new JSArray());
        reads.run(() -> {
            try {
                call.resolve(result(read(getContext().getContentResolver(), types)));
            } catch (JSONException | RuntimeException e) {
                call.reject("contacts read failed", "QUERY_FAILED", e);
            }
        });
    }

    private static JSObject result(JSONArray contacts) {
        JSObject out = new JSObject();
        out.put("contacts", contacts);
        return out;
    }

    private static JSONArray read(ContentResolver resolver, JSONArray types) throws JSONException {
        ContactRows rows = new ContactRows();
        try (Cursor c = resolver.query(ContactsContract.Contacts.CONTENT_URI, CONTACT_COLUMNS, null, null, ContactsContract.Contacts._ID)) {
            while (c != null && c.moveToNext()) {
                rows.contact(
                    c.getLong(0),
                    c.isNull(1) ? 0 : c.getLong(1),
                    c.getString(2),
                    c.getInt(3) != 0,
                    c.getString(4),
                    c.getInt(5) != 0,
                    c.isNull(6) ? 0 : c.getLong(6)
                );
            }
        }
        if (types.length() == 0) return rows.result();

        List<String> args = new ArrayList<>();
        StringBuilder in = new StringBuilder();
        for (int i = 0; i < types.length(); i++) {
            args.add(types.getString(i));
            in.append(i == 0 ? "?" : ",?");
        }
        String selection = ContactsContract.Data.MIMETYPE + " IN (" + in + ")";
        String order = ContactsContract.Data.CONTACT_ID + "," + ContactsContract.Data.RAW_CONTACT_ID + "," + ContactsContract.Data._ID;
        try (Cursor c = resolver.query(ContactsContract.Data.CONTENT_URI, DATA_COLUMNS, selection, args.toArray(new String[0]), order)) {
            while (c != null && c.moveToNext()) rows.data(c.getLong(0), new CursorRow(c));
        }
        return rows.result();
    }

    /** The current row of a data cursor, read lazily by column. */
    private static final class CursorRow implements ContactRows.Row {
        private final Cursor c;

        CursorRow(Cursor c) {
            this.c = c;
        }

        @Override
        public String data(int n) {
            return c.getString(DATA1 + n - 1);
        }

        @Override
        public String mimeType() {
            return c.getString(2);
        }

        @Override
        public long rawContactId() {
            return c.getLong(1);
        }

        @Override
        public boolean isPrimary() {
            return c.getInt(3) != 0;
        }
    }
}
