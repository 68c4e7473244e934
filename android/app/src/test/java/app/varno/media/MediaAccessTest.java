package app.varno.media;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;

import java.util.HashMap;
import java.util.Map;
import org.junit.Test;

public class MediaAccessTest {
    private static Map<String, String> states(String... pairs) {
        Map<String, String> m = new HashMap<>();
        for (int i = 0; i < pairs.length; i += 2) m.put(pairs[i], pairs[i + 1]);
        return m;
    }

    @Test
    public void asksForWhatEachAndroidLevelKnows() {
        assertArrayEquals(new String[] { "storage" }, MediaAccess.aliases(32));
        assertArrayEquals(new String[] { "images", "videos" }, MediaAccess.aliases(33));
        assertArrayEquals(new String[] { "images", "videos", "selected" }, MediaAccess.aliases(34));
    }

    @Test
    public void readsTheAnswers() {
        Object[][] cases = {
            // sdk, states, answer
            { 29, states("storage", "granted"), "authorised" },
            { 29, states("storage", "denied"), "denied" },
            { 29, states("storage", "prompt"), "notDetermined" },
            { 33, states("images", "granted", "videos", "granted"), "authorised" },
            { 33, states("images", "granted", "videos", "denied"), "limited" },
            { 33, states("images", "prompt-with-rationale", "videos", "denied"), "denied" },
            { 34, states("images", "granted", "videos", "granted", "selected", "granted"), "authorised" },
            // Android 14's "select photos": only the partial permission is granted.
            { 34, states("images", "denied", "videos", "denied", "selected", "granted"), "limited" },
            { 34, states("images", "denied", "videos", "denied", "selected", "denied"), "denied" },
            { 34, states("images", "prompt", "videos", "prompt", "selected", "prompt"), "notDetermined" },
            // The partial permission means nothing before Android 14.
            { 33, states("images", "denied", "videos", "denied", "selected", "granted"), "denied" },
        };
        for (Object[] c : cases) {
            @SuppressWarnings("unchecked")
            Map<String, String> s = (Map<String, String>) c[1];
            assertEquals(c[0] + " " + s, c[2], MediaAccess.answer((Integer) c[0], s));
        }
    }
}
