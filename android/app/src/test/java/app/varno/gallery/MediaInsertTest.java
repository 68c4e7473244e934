package app.varno.gallery;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertThrows;

import java.io.ByteArrayInputStream;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.OutputStream;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import org.junit.Test;

public class MediaInsertTest {
    /** The media store, recording its calls; `fail` names the step that goes wrong. */
    private static final class FakeStore implements MediaInsert.Store<String> {
        final List<String> calls = new ArrayList<>();
        final ByteArrayOutputStream bytes = new ByteArrayOutputStream();
        final String fail;

        FakeStore(String fail) {
            this.fail = fail;
        }

        @Override
        public String create(Map<String, Object> values) {
            calls.add("create " + values);
            return "create".equals(fail) ? null : "item";
        }

        @Override
        public OutputStream open(String item) throws IOException {
            calls.add("open");
            if ("open".equals(fail)) return null;
            if ("open throws".equals(fail)) throw new IOException("no space");
            return new OutputStream() {
                @Override
                public void write(int b) throws IOException {
                    write(new byte[] { (byte) b }, 0, 1);
                }

                @Override
                public void write(byte[] b, int off, int len) throws IOException {
                    if ("write".equals(fail) && bytes.size() > 0) throw new IOException("storage full");
                    bytes.write(b, off, len);
                }

                @Override
                public void close() {
                    calls.add("close");
                }
            };
        }

        @Override
        public boolean publish(String item) {
            calls.add("publish");
            if ("publish throws".equals(fail)) throw new IllegalStateException("provider died");
            return !"publish".equals(fail);
        }

        @Override
        public void discard(String item) {
            calls.add("discard");
        }
    }

    private static final byte[] FILE = new byte[600_000];

    static {
        for (int i = 0; i < FILE.length; i++) FILE[i] = (byte) (i * 31);
    }

    @Test
    public void aPendingEntryGetsEveryByteAndIsThenPublished() throws Exception {
        FakeStore store = new FakeStore(null);
        Map<String, Object> values = MediaInsert.values("IMG_1.jpg", "image", "Varno", 1_688_200_000_000L);
        MediaInsert.add(store, values, new ByteArrayInputStream(FILE));
        assertEquals(
            List.of(
                "create {_display_name=IMG_1.jpg, mime_type=image/jpeg, relative_path=Pictures/Varno/, datetaken=1688200000000, is_pending=1}",
                "open",
                "close",
                "publish"
            ),
            store.calls
        );
        assertArrayEquals(FILE, store.bytes.toByteArray());
        assertEquals("no capture time, no column", false, MediaInsert.values("a.mp4", "video", "Varno", null).containsKey("datetaken"));
    }

    @Test
    public void aFailureAtAnyStepLeavesNoEntryAndIsReported() {
        String[][] cases = {
            { "create", "create" },
            { "open", "create open discard" },
            { "open throws", "create open discard" },
            { "write", "create open close discard" },
            { "publish", "create open close publish discard" },
            { "publish throws", "create open close publish discard" },
        };
        for (String[] c : cases) {
            FakeStore store = new FakeStore(c[0]);
            Exception e = assertThrows(c[0], Exception.class, () ->
                MediaInsert.add(store, MediaInsert.values("a.jpg", "image", "Varno", null), new ByteArrayInputStream(FILE))
            );
            assertEquals(c[0], true, e instanceof IOException || e instanceof RuntimeException);
            List<String> steps = new ArrayList<>();
            for (String call : store.calls) steps.add(call.split(" ")[0]);
            assertEquals(c[0], c[1], String.join(" ", steps));
        }
    }
}
