package app.varno.files;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertThrows;

import java.io.ByteArrayInputStream;
import java.io.FileNotFoundException;
import java.io.InputStream;
import org.junit.Test;

public class ContentLengthTest {
    private static ContentLength.Source source(Long size, long fd, byte[] bytes) {
        return new ContentLength.Source() {
            @Override
            public Long sizeColumn() {
                return size;
            }

            @Override
            public long descriptorLength() {
                return fd;
            }

            @Override
            public InputStream open() {
                return bytes == null ? null : new ByteArrayInputStream(bytes);
            }
        };
    }

    @Test
    public void theFirstSourceThatKnowsTheLengthGivesIt() throws Exception {
        byte[] bytes = new byte[300_001];
        Object[][] cases = {
            // size column, descriptor length, expected
            { 12L, 34L, 12L },
            { 0L, 34L, 0L },
            { null, 34L, 34L },
            { -1L, 34L, 34L },
            { null, -1L, 300_001L },
            { -1L, -1L, 300_001L },
        };
        for (Object[] c : cases) {
            long got = ContentLength.of(source((Long) c[0], (Long) c[1], bytes), "content://x");
            assertEquals(c[0] + " " + c[1], (long) (Long) c[2], got);
        }
        assertThrows(FileNotFoundException.class, () -> ContentLength.of(source(null, -1, null), "content://x"));
    }
}
