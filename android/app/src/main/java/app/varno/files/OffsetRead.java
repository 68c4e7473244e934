package app.varno.files;

/**
 * A read of a file path or content URI from a byte offset, asked of the web
 * view as "https://<host>/_varno_read_?src=<path>&offset=<n>". Capacitor's
 * local server has no such read: given a Range it answers 206 with the whole
 * file from its first byte. The response names the offset it starts at in
 * OFFSET_HEADER; a page that gets no such header did not reach this reader.
 */
public final class OffsetRead {
    public static final String PATH = "/_varno_read_";
    public static final String OFFSET_HEADER = "X-Varno-Offset";

    public final String src;
    public final long offset;

    private OffsetRead(String src, long offset) {
        this.src = src;
        this.offset = offset;
    }

    /** The read the query asks for; IllegalArgumentException for a missing source or an offset that is no count of bytes. */
    public static OffsetRead parse(String src, String offset) {
        if (src == null || src.isEmpty()) throw new IllegalArgumentException("no source");
        if (offset == null || !offset.matches("[0-9]{1,18}")) throw new IllegalArgumentException("not an offset: " + offset);
        return new OffsetRead(src, Long.parseLong(offset));
    }
}
