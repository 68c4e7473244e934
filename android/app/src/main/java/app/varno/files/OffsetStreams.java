package app.varno.files;

import java.io.IOException;
import java.io.InputStream;

/** Streams moved to a byte offset before the first read. */
public final class OffsetStreams {
    private static final int DROP_BUFFER_BYTES = 64 * 1024;

    private OffsetStreams() {}

    /**
     * The stream, past its first `offset` bytes: skipped where the stream can
     * (a file seeks), read and dropped where it cannot (a pipe from another
     * app). A stream shorter than the offset is left at its end.
     */
    public static InputStream at(InputStream in, long offset) throws IOException {
        long left = offset;
        try {
            while (left > 0) {
                long skipped = in.skip(left);
                if (skipped <= 0) break;
                left -= skipped;
            }
        } catch (IOException e) {
            // A pipe refuses to seek; it still reads.
        }
        byte[] buffer = new byte[(int) Math.min(DROP_BUFFER_BYTES, Math.max(1, left))];
        while (left > 0) {
            int n = in.read(buffer, 0, (int) Math.min(buffer.length, left));
            if (n < 0) break;
            left -= n;
        }
        return in;
    }
}
