package app.varno.gallery;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertThrows;

import java.util.Set;
import org.junit.Test;

public class AlbumTargetTest {
    @Test
    public void picturesAndMoviesGoToTheirOwnAlbumFolder() {
        assertEquals("Pictures/Varno/", AlbumTarget.relativePath("image", "Varno"));
        assertEquals("Movies/Varno/", AlbumTarget.relativePath("video", "Varno"));
        assertThrows(IllegalArgumentException.class, () -> AlbumTarget.relativePath("file", "Varno"));
    }

    @Test
    public void anAlbumNameIsOneFolder() {
        assertEquals("a_b", AlbumTarget.albumSegment("a/b"));
        assertEquals("_x", AlbumTarget.albumSegment("\\x"));
        for (String bad : new String[] { "", " ", ".", "..", null }) {
            assertThrows(String.valueOf(bad), IllegalArgumentException.class, () -> AlbumTarget.albumSegment(bad));
        }
    }

    @Test
    public void theEntryIsNamedAfterTheItemNotTheReceivedFile() {
        assertEquals("IMG_0001.jpg", AlbumTarget.entryName("IMG_0001.jpg", "/data/received/0_IMG_0001.jpg"));
        assertEquals("a_b.jpg", AlbumTarget.entryName(" a/b.jpg ", "/r/3_a_b.jpg"));
        for (String bad : new String[] { null, "", "  ", ".", ".." }) {
            assertEquals(String.valueOf(bad), "3_x.jpg", AlbumTarget.entryName(bad, "/r/3_x.jpg"));
        }
    }

    @Test
    public void typesFollowTheExtensionAndFallBackToTheKind() {
        assertEquals("image/jpeg", AlbumTarget.mimeType("3_IMG.JPG", "image"));
        assertEquals("image/heic", AlbumTarget.mimeType("a.heic", "image"));
        assertEquals("video/mp4", AlbumTarget.mimeType("clip.mp4", "video"));
        assertEquals("video/quicktime", AlbumTarget.mimeType("clip.MOV", "video"));
        assertEquals("image/*", AlbumTarget.mimeType("noext", "image"));
        assertEquals("video/*", AlbumTarget.mimeType("x.bin", "video"));
    }

    @Test
    public void aTakenNameGetsANumber() {
        Set<String> taken = Set.of("a.jpg", "a (2).jpg", "b");
        assertEquals("a (3).jpg", AlbumTarget.freeName("a.jpg", taken::contains));
        assertEquals("b (2)", AlbumTarget.freeName("b", taken::contains));
        assertEquals("c.jpg", AlbumTarget.freeName("c.jpg", taken::contains));
        assertEquals(".hidden (2)", AlbumTarget.freeName(".hidden", Set.of(".hidden")::contains));
        assertEquals("x.jpg", AlbumTarget.fileName("/data/user/0/app.varno/files/received/x.jpg"));
    }
}
