package app.varno.contacts;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.Test;

public class ContactRowsTest {
    /** A data row: raw contact, MIME type, then data1, data2, ... */
    private static ContactRows.Row row(long raw, String mime, String... data) {
        return row(raw, false, mime, data);
    }

    private static ContactRows.Row row(long raw, boolean primary, String mime, String... data) {
        return new ContactRows.Row() {
            public String data(int n) {
                return n <= data.length ? data[n - 1] : null;
            }

            public String mimeType() {
                return mime;
            }

            public long rawContactId() {
                return raw;
            }

            public boolean isPrimary() {
                return primary;
            }
        };
    }

    @Test
    public void mergesTheRawContactsOfOnePersonIntoOneRecord() throws Exception {
        ContactRows rows = new ContactRows();
        rows.contact(1, 10, "Ana Lima", true, "content://media/ring/5", true, 1_700_000_000_000L);
        rows.contact(2, 0, null, false, null, false, 0);
        rows.data(1, row(10, ContactRows.NAME, "Ana Lima", "Ana", "Lima", "Dr", "M", "Jr", "A-na", null, "Li-ma"));
        rows.data(1, row(10, ContactRows.NICKNAME, "Nana"));
        rows.data(1, row(10, true, ContactRows.PHONE, "+55 11 5555", "2"));
        rows.data(1, row(11, ContactRows.PHONE, "123", "0", "Boat"));
        rows.data(1, row(11, ContactRows.PHONE, "", "1"));
        rows.data(1, row(11, ContactRows.EMAIL, "ana@example.org", "2"));
        rows.data(9, row(90, ContactRows.EMAIL, "stray@example.org", "1"));
        rows.data(1, row(11, "vnd.com.example/unknown", "x"));

        JSONArray out = rows.result();
        assertEquals(2, out.length());
        JSONObject ana = out.getJSONObject(0);
        assertEquals("1", ana.getString("id"));
        assertEquals("[\"10\",\"11\"]", ana.getJSONArray("rawIds").toString());
        assertEquals("Ana Lima", ana.getString("displayName"));
        JSONObject name = ana.getJSONObject("name");
        assertEquals("Ana", name.getString("first"));
        assertEquals("Lima", name.getString("last"));
        assertEquals("Dr", name.getString("prefix"));
        assertEquals("M", name.getString("middle"));
        assertEquals("Jr", name.getString("suffix"));
        assertEquals("A-na", name.getString("firstPhonetic"));
        assertFalse(name.has("middlePhonetic"));
        assertEquals("Li-ma", name.getString("lastPhonetic"));
        assertEquals("Nana", name.getString("nickname"));

        JSONArray phones = ana.getJSONArray("phones");
        assertEquals("an empty number is dropped", 2, phones.length());
        assertEquals("mobile", phones.getJSONObject(0).getString("label"));
        assertTrue(phones.getJSONObject(0).getBoolean("isPrimary"));
        assertEquals("custom", phones.getJSONObject(1).getString("label"));
        assertEquals("Boat", phones.getJSONObject(1).getString("customLabel"));
        assertEquals("work", ana.getJSONArray("emails").getJSONObject(0).getString("label"));
        assertTrue(ana.getBoolean("isStarred"));
        assertTrue(ana.getBoolean("sendToVoicemail"));
        assertEquals("content://media/ring/5", ana.getString("customRingtone"));
        assertEquals(1_700_000_000_000L, ana.getLong("lastModified"));

        JSONObject empty = out.getJSONObject(1);
        assertFalse(empty.has("displayName"));
        assertFalse(empty.has("name"));
        assertFalse(empty.has("lastModified"));
        assertEquals(0, empty.getJSONArray("phones").length());
        assertEquals(0, empty.getJSONArray("notes").length());
    }

    @Test
    public void readsEveryOtherDetail() throws Exception {
        ContactRows rows = new ContactRows();
        rows.contact(3, 30, "Bo", false, null, false, 0);
        rows.data(3, row(30, ContactRows.POSTAL, "Main St 1\nTown", "1", null, "Main St 1", "PO 9", "Centre", "Town", "State", "12345", "BR"));
        rows.data(3, row(30, ContactRows.POSTAL, "Only formatted", "3"));
        rows.data(3, row(30, ContactRows.ORGANIZATION, "Acme", "1", null, "Boss", "Sales", "Sells", "ACM", "Ak-me", "Floor 3"));
        rows.data(3, row(30, ContactRows.WEBSITE, "https://bo.example", "2"));
        rows.data(3, row(30, ContactRows.WEBSITE, "https://x.example", "0", "portfolio"));
        rows.data(3, row(30, ContactRows.IM, "bo.sky", "1", null, null, "3"));
        rows.data(3, row(30, ContactRows.IM, "bo@matrix", "1", null, null, "-1", "matrix"));
        rows.data(3, row(30, ContactRows.EVENT, "1985-04-12", "3"));
        rows.data(3, row(30, ContactRows.EVENT, "--12-25", "1"));
        rows.data(3, row(30, ContactRows.EVENT, "20010203", "0", "Arrival"));
        rows.data(3, row(30, ContactRows.EVENT, "2001-02-03T00:00:00Z", "2"));
        rows.data(3, row(30, ContactRows.EVENT, "April 12", "3"));
        rows.data(3, row(30, ContactRows.EVENT, "2001-13-03", "3"));
        rows.data(3, row(30, ContactRows.RELATION, "Cy", "14"));
        rows.data(3, row(30, ContactRows.RELATION, "Di", "0", "coach"));
        rows.data(3, row(30, ContactRows.NOTE, "line 1\nline 2"));
        rows.data(3, row(30, ContactRows.NOTE, " "));

        JSONObject bo = rows.result().getJSONObject(0);
        JSONArray addresses = bo.getJSONArray("addresses");
        assertEquals(2, addresses.length());
        JSONObject home = addresses.getJSONObject(0);
        assertEquals("home", home.getString("label"));
        assertEquals("Main St 1", home.getString("street"));
        assertEquals("PO 9", home.getString("pobox"));
        assertEquals("Centre", home.getString("neighborhood"));
        assertEquals("Town", home.getString("city"));
        assertEquals("State", home.getString("region"));
        assertEquals("12345", home.getString("postalCode"));
        assertEquals("BR", home.getString("country"));
        assertEquals("Only formatted", addresses.getJSONObject(1).getString("street"));
        assertEquals("other", addresses.getJSONObject(1).getString("label"));

        JSONObject org = bo.getJSONArray("organizations").getJSONObject(0);
        assertEquals("Acme", org.getString("company"));
        assertEquals("Boss", org.getString("title"));
        assertEquals("Sales", org.getString("department"));
        assertEquals("Sells", org.getString("jobDescription"));
        assertEquals("ACM", org.getString("symbol"));
        assertEquals("Ak-me", org.getString("phoneticName"));
        assertEquals("Floor 3", org.getString("officeLocation"));

        assertEquals("blog", bo.getJSONArray("websites").getJSONObject(0).getString("label"));
        assertEquals("portfolio", bo.getJSONArray("websites").getJSONObject(1).getString("label"));
        assertEquals("skype", bo.getJSONArray("socialMedias").getJSONObject(0).getString("label"));
        assertEquals("matrix", bo.getJSONArray("socialMedias").getJSONObject(1).getString("label"));

        JSONArray events = bo.getJSONArray("events");
        assertEquals("unreadable dates are dropped", 4, events.length());
        JSONObject birthday = events.getJSONObject(0);
        assertEquals(1985, birthday.getInt("year"));
        assertEquals(4, birthday.getInt("month"));
        assertEquals(12, birthday.getInt("day"));
        assertEquals("birthday", birthday.getString("label"));
        JSONObject noYear = events.getJSONObject(1);
        assertFalse(noYear.has("year"));
        assertEquals(12, noYear.getInt("month"));
        assertEquals(25, noYear.getInt("day"));
        assertEquals("anniversary", noYear.getString("label"));
        assertEquals("Arrival", events.getJSONObject(2).getString("customLabel"));
        assertEquals(2001, events.getJSONObject(3).getInt("year"));
        assertEquals("other", events.getJSONObject(3).getString("label"));

        assertEquals("spouse", bo.getJSONArray("relations").getJSONObject(0).getString("label"));
        assertEquals("coach", bo.getJSONArray("relations").getJSONObject(1).getString("label"));
        assertEquals("[\"line 1\\nline 2\"]", bo.getJSONArray("notes").toString());
    }

    @Test
    public void aJoinedContactTakesOneNameRowWholeAndListsSharedDetailsOnce() throws Exception {
        ContactRows rows = new ContactRows();
        // Named after raw contact 21; the provider lists 20's rows first.
        rows.contact(4, 21, "Carla Souza", false, null, false, 0);
        rows.contact(5, 0, "Dan", false, null, false, 0);
        rows.data(4, row(20, ContactRows.NAME, "Carla", "Carla", null, "Ms"));
        rows.data(4, row(20, ContactRows.PHONE, "+55 11 91234-5678", "2"));
        rows.data(4, row(20, ContactRows.EMAIL, "Carla@Example.org", "1"));
        rows.data(4, row(20, ContactRows.POSTAL, null, "1", null, "Rua A 1", null, null, "Recife"));
        rows.data(4, row(21, ContactRows.NAME, "Carla Souza", "Carla", "Souza"));
        rows.data(4, row(21, true, ContactRows.PHONE, "+5511912345678", "1"));
        rows.data(4, row(21, ContactRows.PHONE, "011 91234-5678", "2"));
        rows.data(4, row(21, ContactRows.EMAIL, "carla@example.org ", "2"));
        rows.data(4, row(21, ContactRows.POSTAL, null, "2", null, "rua a 1", null, null, "Recife "));
        rows.data(4, row(21, ContactRows.POSTAL, null, "1", null, "Rua A 1", null, null, "Olinda"));
        rows.data(4, row(22, ContactRows.NAME, "C. S.", "C.", "S."));
        // No preferred raw contact: the first name row stands.
        rows.data(5, row(50, ContactRows.NAME, "Dan", "Dan", "Ode"));
        rows.data(5, row(51, ContactRows.NAME, "Daniel", "Daniel"));

        JSONArray out = rows.result();
        JSONObject carla = out.getJSONObject(0);
        JSONObject name = carla.getJSONObject("name");
        assertEquals("Carla", name.getString("first"));
        assertEquals("Souza", name.getString("last"));
        assertFalse("no part of another account's name row", name.has("prefix"));

        JSONArray phones = carla.getJSONArray("phones");
        assertEquals(2, phones.length());
        assertEquals("mobile", phones.getJSONObject(0).getString("label"));
        assertTrue("primary in one account", phones.getJSONObject(0).getBoolean("isPrimary"));
        assertEquals("011 91234-5678", phones.getJSONObject(1).getString("number"));
        assertEquals(1, carla.getJSONArray("emails").length());
        JSONArray addresses = carla.getJSONArray("addresses");
        assertEquals(2, addresses.length());
        assertEquals("Olinda", addresses.getJSONObject(1).getString("city"));

        JSONObject dan = out.getJSONObject(1).getJSONObject("name");
        assertEquals("Dan", dan.getString("first"));
        assertEquals("Ode", dan.getString("last"));
    }
}
