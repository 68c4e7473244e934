package app.varno.contacts;

import java.util.HashMap;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.Locale;
import java.util.Map;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * Builds the app's contact records from the contacts provider's rows: one
 * aggregated contact row each, then any number of data rows (a name, a phone
 * number, an address, ...) of its raw contacts. Data rows are read by their
 * MIME type and generic columns data1 to data10, as the provider stores them.
 *
 * A contact joined from several accounts has a name row in each raw contact;
 * the parts of one row are kept together, from the raw contact the provider
 * names the contact after (NAME_RAW_CONTACT_ID) where it has one. Numbers,
 * e-mail addresses and postal addresses that several accounts hold alike are
 * listed once.
 */
public final class ContactRows {
    public static final String NAME = "vnd.android.cursor.item/name";
    public static final String NICKNAME = "vnd.android.cursor.item/nickname";
    public static final String PHONE = "vnd.android.cursor.item/phone_v2";
    public static final String EMAIL = "vnd.android.cursor.item/email_v2";
    public static final String POSTAL = "vnd.android.cursor.item/postal-address_v2";
    public static final String ORGANIZATION = "vnd.android.cursor.item/organization";
    public static final String WEBSITE = "vnd.android.cursor.item/website";
    public static final String IM = "vnd.android.cursor.item/im";
    public static final String EVENT = "vnd.android.cursor.item/contact_event";
    public static final String RELATION = "vnd.android.cursor.item/relation";
    public static final String NOTE = "vnd.android.cursor.item/note";

    /** The provider's generic data columns, data1 first. */
    public interface Row {
        String data(int n);

        String mimeType();

        long rawContactId();

        boolean isPrimary();
    }

    private static final String[] NAME_PARTS = {
        "first",
        "last",
        "prefix",
        "middle",
        "suffix",
        "firstPhonetic",
        "middlePhonetic",
        "lastPhonetic"
    };

    private final Map<Long, JSONObject> contacts = new LinkedHashMap<>();
    /** Per contact, the raw contact its display name comes from (0: none named). */
    private final Map<Long, Long> nameRaw = new HashMap<>();
    /** Per contact, the raw contact whose name row the record holds. */
    private final Map<Long, Long> nameFrom = new HashMap<>();

    /** One aggregated contact, in the order they are to be listed. */
    public void contact(
        long id,
        long nameRawContactId,
        String displayName,
        boolean starred,
        String customRingtone,
        boolean sendToVoicemail,
        long lastUpdatedMs
    ) throws JSONException {
        JSONObject c = new JSONObject();
        c.put("id", Long.toString(id));
        c.put("rawIds", new JSONArray());
        if (present(displayName)) c.put("displayName", displayName);
        for (String list : new String[] {
            "phones",
            "emails",
            "addresses",
            "organizations",
            "websites",
            "socialMedias",
            "events",
            "relations",
            "notes"
        }) c.put(list, new JSONArray());
        c.put("isStarred", starred);
        if (present(customRingtone)) c.put("customRingtone", customRingtone);
        c.put("sendToVoicemail", sendToVoicemail);
        if (lastUpdatedMs > 0) c.put("lastModified", lastUpdatedMs);
        contacts.put(id, c);
        nameRaw.put(id, nameRawContactId);
    }

    /** One data row of the contact `contactId`; rows of contacts not listed, and unknown types, are ignored. */
    public void data(long contactId, Row row) throws JSONException {
        JSONObject c = contacts.get(contactId);
        if (c == null) return;
        addRawId(c, row.rawContactId());
        String mime = row.mimeType();
        if (NAME.equals(mime)) name(contactId, c, row);
        else if (NICKNAME.equals(mime)) put(nameOf(c), "nickname", row.data(1));
        else if (PHONE.equals(mime)) labelled(c, "phones", "number", row, Labels.phone(row.data(2)), true);
        else if (EMAIL.equals(mime)) labelled(c, "emails", "address", row, Labels.email(row.data(2)), true);
        else if (POSTAL.equals(mime)) address(c, row);
        else if (ORGANIZATION.equals(mime)) organization(c, row);
        else if (WEBSITE.equals(mime)) worded(c, "websites", "url", row.data(1), Labels.website(row.data(2), row.data(3)));
        else if (IM.equals(mime)) worded(c, "socialMedias", "userName", row.data(1), Labels.im(row.data(5), row.data(6)));
        else if (EVENT.equals(mime)) event(c, row);
        else if (RELATION.equals(mime)) worded(c, "relations", "name", row.data(1), Labels.relation(row.data(2), row.data(3)));
        else if (NOTE.equals(mime) && present(row.data(1))) c.getJSONArray("notes").put(row.data(1));
    }

    public JSONArray result() {
        JSONArray out = new JSONArray();
        for (JSONObject c : contacts.values()) out.put(c);
        return out;
    }

    private void name(long contactId, JSONObject c, Row row) throws JSONException {
        long preferred = nameRaw.getOrDefault(contactId, 0L);
        Long from = nameFrom.get(contactId);
        // The first name row stands until the preferred raw contact's own comes.
        if (from != null && (from == preferred || row.rawContactId() != preferred)) return;
        nameFrom.put(contactId, row.rawContactId());
        JSONObject n = nameOf(c);
        for (String part : NAME_PARTS) n.remove(part);
        put(n, "first", row.data(2));
        put(n, "last", row.data(3));
        put(n, "prefix", row.data(4));
        put(n, "middle", row.data(5));
        put(n, "suffix", row.data(6));
        put(n, "firstPhonetic", row.data(7));
        put(n, "middlePhonetic", row.data(8));
        put(n, "lastPhonetic", row.data(9));
    }

    private static JSONObject nameOf(JSONObject c) throws JSONException {
        JSONObject n = c.optJSONObject("name");
        if (n == null) {
            n = new JSONObject();
            c.put("name", n);
        }
        return n;
    }

    private static void labelled(JSONObject c, String list, String key, Row row, String label, boolean primary)
        throws JSONException {
        if (!present(row.data(1))) return;
        JSONArray entries = c.getJSONArray(list);
        String same = sameKey(list, row.data(1));
        for (int i = 0; i < entries.length(); i++) {
            JSONObject known = entries.getJSONObject(i);
            if (!same.equals(sameKey(list, known.getString(key)))) continue;
            // Held by several accounts: listed once, primary if any account says so.
            if (primary && row.isPrimary()) known.put("isPrimary", true);
            return;
        }
        JSONObject e = new JSONObject();
        e.put(key, row.data(1));
        e.put("label", label);
        if ("custom".equals(label)) put(e, "customLabel", row.data(3));
        if (primary) e.put("isPrimary", row.isPrimary());
        entries.put(e);
    }

    /** What makes two entries the same: a number's digits (and a leading +), an address's text without case. */
    private static String sameKey(String list, String value) {
        String v = value.trim();
        if ("phones".equals(list)) return (v.startsWith("+") ? "+" : "") + v.replaceAll("[^0-9]", "");
        return v.toLowerCase(Locale.ROOT);
    }

    private static void address(JSONObject c, Row row) throws JSONException {
        JSONObject a = new JSONObject();
        put(a, "street", row.data(4));
        put(a, "pobox", row.data(5));
        put(a, "neighborhood", row.data(6));
        put(a, "city", row.data(7));
        put(a, "region", row.data(8));
        put(a, "postalCode", row.data(9));
        put(a, "country", row.data(10));
        // Some accounts store only the formatted text: keep it as the street rather than lose it.
        if (a.length() == 0 && present(row.data(1))) a.put("street", row.data(1));
        if (a.length() == 0) return;
        JSONArray known = c.getJSONArray("addresses");
        for (int i = 0; i < known.length(); i++) if (sameAddress(known.getJSONObject(i), a)) return;
        String label = Labels.postal(row.data(2));
        a.put("label", label);
        if ("custom".equals(label)) put(a, "customLabel", row.data(3));
        c.getJSONArray("addresses").put(a);
    }

    /** The same place: every field but the label alike, ignoring case and surrounding spaces. */
    private static boolean sameAddress(JSONObject known, JSONObject a) throws JSONException {
        int fields = 0;
        for (Iterator<String> keys = known.keys(); keys.hasNext(); ) {
            String key = keys.next();
            if (key.equals("label") || key.equals("customLabel")) continue;
            fields++;
            if (!a.has(key) || !sameKey("addresses", a.getString(key)).equals(sameKey("addresses", known.getString(key)))) {
                return false;
            }
        }
        return fields == a.length();
    }

    private static void organization(JSONObject c, Row row) throws JSONException {
        JSONObject o = new JSONObject();
        put(o, "company", row.data(1));
        put(o, "title", row.data(4));
        put(o, "department", row.data(5));
        put(o, "jobDescription", row.data(6));
        put(o, "symbol", row.data(7));
        put(o, "phoneticName", row.data(8));
        put(o, "officeLocation", row.data(9));
        if (o.length() > 0) c.getJSONArray("organizations").put(o);
    }

    private static void event(JSONObject c, Row row) throws JSONException {
        EventDate date = EventDate.parse(row.data(1));
        if (date == null) return;
        JSONObject e = new JSONObject();
        if (date.year != null) e.put("year", date.year.intValue());
        e.put("month", date.month);
        e.put("day", date.day);
        String label = Labels.event(row.data(2));
        e.put("label", label);
        if ("custom".equals(label)) put(e, "customLabel", row.data(3));
        c.getJSONArray("events").put(e);
    }

    private static void worded(JSONObject c, String list, String key, String value, String label) throws JSONException {
        if (!present(value)) return;
        JSONObject e = new JSONObject();
        e.put(key, value);
        if (present(label)) e.put("label", label);
        c.getJSONArray(list).put(e);
    }

    private static void addRawId(JSONObject c, long rawId) throws JSONException {
        JSONArray ids = c.getJSONArray("rawIds");
        String id = Long.toString(rawId);
        for (int i = 0; i < ids.length(); i++) if (id.equals(ids.getString(i))) return;
        ids.put(id);
    }

    private static void put(JSONObject o, String key, String value) throws JSONException {
        if (present(value)) o.put(key, value);
    }

    private static boolean present(String s) {
        return s != null && !s.trim().isEmpty();
    }
}
