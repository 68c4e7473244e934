package app.varno;

import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * A thread of its own for a plugin's long jobs (copying a video of gigabytes,
 * reading every contact). Capacitor runs every plugin call, and every job
 * given to Plugin.execute, on one shared thread: a long job there holds up all
 * other calls behind it, the file writes of a running transfer among them.
 * Jobs of one owner run one after another, in the order given.
 */
public final class LongJobs {
    private final ExecutorService executor;

    public LongJobs(String name) {
        executor = Executors.newSingleThreadExecutor(job -> {
            Thread thread = new Thread(job, name);
            // A job under way must not keep a dying process alive.
            thread.setDaemon(true);
            return thread;
        });
    }

    public void run(Runnable job) {
        executor.execute(job);
    }

    /** Takes no more jobs; the one under way finishes. */
    public void close() {
        executor.shutdown();
    }
}
