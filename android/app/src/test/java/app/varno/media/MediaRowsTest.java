package app.varno.media;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;

import org.json.JSONObject;
import org.junit.Test;

public class MediaRowsTest {
    @Test
    public void anAssetCarriesItsFilePathElseItsContentUri() throws Exception {
        JSONObject withFile = MediaRows.asset(7, "IMG_1.jpg", 1234, 1_700_000_000_000L, 5, "/storage/emulated/0/DCIM/IMG_1.jpg", "content://media/external/images/media/7");
        assertEquals("7", withFile.getString("id"));
        assertEquals("IMG_1.jpg", withFile.getString("name"));
        assertEquals(1234, withFile.getLong("size"));
        assertEquals(1_700_000_000_000L, withFile.getLong("date"));
        assertEquals("/storage/emulated/0/DCIM/IMG_1.jpg", withFile.getString("path"));

        JSONObject noFile = MediaRows.asset(8, "  ", 0, 0, 1_600_000_000L, null, "content://media/external/images/media/8");
        assertEquals("content://media/external/images/media/8", noFile.getString("path"));
        assertFalse("a blank name is no name", noFile.has("name"));
        assertEquals("no date taken: the date added, in ms", 1_600_000_000_000L, noFile.getLong("date"));
    }

    @Test
    public void pagesByPosition() {
        assertEquals(200, MediaRows.limit(400, 600));
        assertEquals(0, MediaRows.limit(5, 5));
        assertEquals(0, MediaRows.limit(-1, 10));
        assertEquals("_id ASC LIMIT 200 OFFSET 400", MediaRows.legacySortOrder(400, 600));
    }
}
