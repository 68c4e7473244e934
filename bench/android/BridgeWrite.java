import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.util.Base64;
import org.json.JSONObject;

/**
 * What one append through the bridge costs the JVM, per batch size: the call's
 * JSON message parsed by Android's org.json, its base64 data decoded, the file
 * opened for appending, written and closed (as @capacitor/filesystem's
 * appendFile does), against the baseline of writing the same bytes to a file
 * held open. Prints MB/s for each and the ratio.
 *
 * Usage: java BridgeWrite <folder> <total MiB>
 */
public final class BridgeWrite {
    private static final int[] BATCHES = { 64 * 1024, 256 * 1024, 1024 * 1024, 4 * 1024 * 1024 };
    private static final int REPEATS = 3;

    public static void main(String[] args) throws Exception {
        File dir = new File(args[0]);
        long total = Long.parseLong(args[1]) * 1024 * 1024;
        System.out.printf("%-10s %12s %12s %8s%n", "batch", "bridge MB/s", "plain MB/s", "ratio");
        for (int batch : BATCHES) {
            byte[] bytes = new byte[batch];
            for (int i = 0; i < batch; i++) bytes[i] = (byte) (i * 31);
            // The message as the web view sends it, built once: its making is the page's cost.
            String message = new JSONObject()
                .put("path", new File(dir, "bridge.bin").getPath())
                .put("data", Base64.getEncoder().encodeToString(bytes))
                .toString();
            double bridge = 0;
            double plain = 0;
            for (int r = 0; r < REPEATS; r++) {
                bridge = Math.max(bridge, rate(total, () -> bridgeWrites(message, total / batch)));
                plain = Math.max(plain, rate(total, () -> plainWrites(new File(dir, "plain.bin"), bytes, total / batch)));
            }
            System.out.printf("%-10s %12.0f %12.0f %8.2f%n", batch / 1024 + " KiB", bridge, plain, bridge / plain);
        }
    }

    interface Run {
        void go() throws Exception;
    }

    private static double rate(long bytes, Run run) throws Exception {
        long t0 = System.nanoTime();
        run.go();
        return bytes / 1e6 / ((System.nanoTime() - t0) / 1e9);
    }

    private static void bridgeWrites(String message, long calls) throws Exception {
        String path = new JSONObject(message).getString("path");
        new File(path).delete();
        for (long i = 0; i < calls; i++) {
            JSONObject call = new JSONObject(message);
            byte[] data = Base64.getDecoder().decode(call.getString("data"));
            try (FileOutputStream out = new FileOutputStream(call.getString("path"), true)) {
                out.write(data);
            }
        }
    }

    private static void plainWrites(File file, byte[] bytes, long calls) throws IOException {
        file.delete();
        try (FileOutputStream out = new FileOutputStream(file, true)) {
            for (long i = 0; i < calls; i++) out.write(bytes);
        }
    }
}
