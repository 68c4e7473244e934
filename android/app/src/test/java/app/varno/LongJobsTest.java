package app.varno;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotEquals;
import static org.junit.Assert.assertTrue;

import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.TimeUnit;
import org.junit.Test;

public class LongJobsTest {
    @Test
    public void aLongJobLeavesTheSharedThreadFreeAndJobsKeepTheirOrder() throws Exception {
        // Stands in for Capacitor's one plugin thread.
        ExecutorService pluginThread = Executors.newSingleThreadExecutor();
        LongJobs jobs = new LongJobs("varno-test-jobs");
        CountDownLatch release = new CountDownLatch(1);
        List<String> order = new CopyOnWriteArrayList<>();
        String[] threads = new String[2];
        try {
            // The plugin call hands its long job over and returns at once.
            pluginThread.submit(() -> jobs.run(() -> {
                threads[0] = Thread.currentThread().getName();
                await(release);
                order.add("copy 1");
            })).get(10, TimeUnit.SECONDS);
            jobs.run(() -> order.add("copy 2"));
            // While the copy is held, the next bridge call runs.
            pluginThread.submit(() -> {
                threads[1] = Thread.currentThread().getName();
                order.add("write");
            }).get(10, TimeUnit.SECONDS);
            release.countDown();
            CountDownLatch drained = new CountDownLatch(1);
            jobs.run(drained::countDown);
            assertTrue(drained.await(10, TimeUnit.SECONDS));
            assertEquals(List.of("write", "copy 1", "copy 2"), order);
            assertEquals("varno-test-jobs", threads[0]);
            assertNotEquals(threads[0], threads[1]);
        } finally {
            release.countDown();
            jobs.close();
            pluginThread.shutdown();
        }
    }

    private static void await(CountDownLatch latch) {
        try {
            latch.await();
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
        }
    }
}
