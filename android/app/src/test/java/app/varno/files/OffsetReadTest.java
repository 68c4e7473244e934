package app.varno.files;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertThrows;

import java.io.ByteArrayInputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.FilterInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.file.Files;
import org.junit.Test;

public class OffsetReadTest {
    private static byte[] pattern(int n) {
        byte[] b = new byte[n];
        for (int i = 0; i < n; i++) b[i] = (byte) (i * 7 + 3);
        return b;
    }

    private static byte[] rest(InputStream in) throws IOException {
        return in.readAllBytes();
    }

    private static byte[] tail(byte[] all, int from) {
        byte[] out = new byte[Math.max(0, all.length - from)];
        System.arraycopy(all, Math.min(from, all.length), out, 0, out.length);
        return out;
    }

    @Test
    public void aQueryNamesTheSourceAndACountOfBytes() {
        OffsetRead read = OffsetRead.parse("content://media/external/video/7", "4294967296");
        assertEquals("content://media/external/video/7", read.src);
        assertEquals(4_294_967_296L, read.offset);
        assertEquals(0, OffsetRead.parse("/data/x", "0").offset);
        for (String[] bad : new String[][] { { null, "1" }, { "", "1" }, { "/x", null }, { "/x", "-1" }, { "/x", "1e3" }, { "/x", " 1" }, { "/x", "9999999999999999999" } }) {
            assertThrows(bad[0] + " " + bad[1], IllegalArgumentException.class, () -> OffsetRead.parse(bad[0], bad[1]));
        }
    }

    @Test
    public void aFileIsReadFromTheOffsetAtEveryBoundary() throws Exception {
        byte[] all = pattern(300_000);
        File f = File.createTempFile("varno-offset", ".bin");
        try {
            Files.write(f.toPath(), all);
            for (int offset : new int[] { 0, 1, 65_535, 65_536, 131_072, 299_999, 300_000, 400_000 }) {
                try (InputStream in = OffsetStreams.at(new FileInputStream(f), offset)) {
                    assertArrayEquals("offset " + offset, tail(all, offset), rest(in));
                }
            }
        } finally {
            f.delete();
        }
    }

    @Test
    public void aStreamThatCannotSkipIsReadAndDropped() throws Exception {
        byte[] all = pattern(200_000);
        // A pipe: skip throws, as a FileInputStream on a pipe does.
        InputStream pipe = new FilterInputStream(new ByteArrayInputStream(all)) {
            @Override
            public long skip(long n) throws IOException {
                throw new IOException("Illegal seek");
            }
        };
        assertArrayEquals(tail(all, 150_001), rest(OffsetStreams.at(pipe, 150_001)));
        // A stream whose skip does nothing, and one that skips in small steps.
        InputStream stubborn = new FilterInputStream(new ByteArrayInputStream(all)) {
            @Override
            public long skip(long n) {
                return 0;
            }
        };
        assertArrayEquals(tail(all, 70_000), rest(OffsetStreams.at(stubborn, 70_000)));
        InputStream stepping = new FilterInputStream(new ByteArrayInputStream(all)) {
            @Override
            public long skip(long n) throws IOException {
                return super.skip(Math.min(n, 1000));
            }
        };
        assertArrayEquals(tail(all, 123_457), rest(OffsetStreams.at(stepping, 123_457)));
    }
}
