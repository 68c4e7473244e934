package app.varno.gallery;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;

import java.util.TimeZone;
import org.junit.Test;

public class CaptureTimeTest {
    private static final TimeZone BERLIN = TimeZone.getTimeZone("Europe/Berlin");

    @Test
    public void exifDatesTakeTheirOwnOffsetElseThePhonesZone() {
        assertEquals("2023-07-01T08:30:05Z", CaptureTime.iso(CaptureTime.fromExif("2023:07:01 10:30:05", "+02:00", BERLIN)));
        assertEquals("2023-07-01T15:30:05Z", CaptureTime.iso(CaptureTime.fromExif("2023:07:01 10:30:05", "-05:00", BERLIN)));
        // No offset: the phone's zone, summer and winter.
        assertEquals("2023-07-01T08:30:05Z", CaptureTime.iso(CaptureTime.fromExif("2023:07:01 10:30:05", null, BERLIN)));
        assertEquals("2023-01-01T09:30:05Z", CaptureTime.iso(CaptureTime.fromExif("2023:01:01 10:30:05", " ", BERLIN)));
    }

    @Test
    public void blankOrBrokenDatesGiveNothing() {
        for (String bad : new String[] { null, "", "0000:00:00 00:00:00", "    :  :     :  :  ", "2023-07-01 10:30:05", "1970:01:01 00:00:00" }) {
            assertNull(bad, CaptureTime.fromExif(bad, null, BERLIN));
        }
        assertNull(CaptureTime.fromExif("2023:07:01 10:30:05", "+99:00", BERLIN));
    }

    @Test
    public void videoDatesAreUtcAndTheContainersBlank1904IsNone() {
        assertEquals("2023-01-15T10:30:00Z", CaptureTime.iso(CaptureTime.fromVideo("20230115T103000.000Z")));
        assertEquals("2023-01-15T10:30:00Z", CaptureTime.iso(CaptureTime.fromVideo("20230115T103000Z")));
        assertNull(CaptureTime.fromVideo("19040101T000000.000Z"));
        assertNull(CaptureTime.fromVideo("garbage"));
        assertNull(CaptureTime.fromVideo(null));
    }
}
