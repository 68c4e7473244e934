package app.varno.media;

import java.util.Map;

/**
 * Which read permissions to ask for photos and videos at an Android level, and
 * what the answers mean: full access, partial access (Android 14's "selected
 * photos"), or none.
 */
public final class MediaAccess {
    public static final String IMAGES = "images";
    public static final String VIDEOS = "videos";
    /** Android 14's partial access: only what the user picked in the system's dialog. */
    public static final String SELECTED = "selected";
    /** Before Android 13 one permission covers every file on shared storage. */
    public static final String STORAGE = "storage";

    private static final int TIRAMISU = 33;
    private static final int UPSIDE_DOWN_CAKE = 34;

    private MediaAccess() {}

    /** The permission aliases to request together at this Android level. */
    public static String[] aliases(int sdk) {
        if (sdk >= UPSIDE_DOWN_CAKE) return new String[] { IMAGES, VIDEOS, SELECTED };
        if (sdk >= TIRAMISU) return new String[] { IMAGES, VIDEOS };
        return new String[] { STORAGE };
    }

    /**
     * The library's answer from the permission states ("granted", "denied",
     * "prompt", "prompt-with-rationale") of the aliases asked for.
     */
    public static String answer(int sdk, Map<String, String> states) {
        if (sdk < TIRAMISU) return of(states.get(STORAGE));
        String images = states.get(IMAGES);
        String videos = states.get(VIDEOS);
        if ("granted".equals(images) && "granted".equals(videos)) return "authorised";
        if (sdk >= UPSIDE_DOWN_CAKE && "granted".equals(states.get(SELECTED))) return "limited";
        // One of the two granted alone is partial access too: the other kind reads as empty.
        if ("granted".equals(images) || "granted".equals(videos)) return "limited";
        return "prompt".equals(images) && "prompt".equals(videos) ? "notDetermined" : "denied";
    }

    private static String of(String state) {
        if ("granted".equals(state)) return "authorised";
        return "prompt".equals(state) ? "notDetermined" : "denied";
    }
}
