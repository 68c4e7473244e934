package app.varno.files;

import java.io.FileNotFoundException;
import java.io.IOException;
import java.io.InputStream;

/**
 * The length of a content URI's bytes, from the first source that knows it:
 * the provider's size column, then the file descriptor's length, and where
 * neither does (a stream that another app writes as it is read), the bytes
 * themselves, counted.
 */
public final class ContentLength {
    private static final int COUNT_BUFFER_BYTES = 256 * 1024;

    /** What a content URI tells about its length. */
    public interface Source {
        /** OpenableColumns.SIZE; null where the provider has no such row or value. */
        Long sizeColumn() throws IOException;

        /** The descriptor's length; negative (AssetFileDescriptor.UNKNOWN_LENGTH) where unknown. */
        long descriptorLength() throws IOException;

        /** The bytes; null where the provider gives none. */
        InputStream open() throws IOException;
    }

    private ContentLength() {}

    public static long of(Source source, String name) throws IOException {
        Long size = source.sizeColumn();
        // A negative size is a provider's "unknown".
        if (size != null && size >= 0) return size;
        long fd = source.descriptorLength();
        if (fd >= 0) return fd;
        try (InputStream in = source.open()) {
            if (in == null) throw new FileNotFoundException(name);
            byte[] buffer = new byte[COUNT_BUFFER_BYTES];
            long total = 0;
            for (int n; (n = in.read(buffer)) >= 0; ) total += n;
            return total;
        }
    }
}
