package com.zorelanfm.radio;

import java.util.ArrayList;
import java.util.Comparator;
import java.util.List;

/** A {@link TitlePoller.Scheduler} on a clock of its own, which only the test moves. */
final class FakeScheduler implements TitlePoller.Scheduler {

    private static final class Task {

        final Runnable run;
        final long dueMs;
        final long order;
        boolean cancelled;

        Task(Runnable run, long dueMs, long order) {
            this.run = run;
            this.dueMs = dueMs;
            this.order = order;
        }
    }

    private final List<Task> tasks = new ArrayList<>();
    private long nowMs;
    private long scheduled;

    @Override
    public TitlePoller.Cancellable schedule(Runnable run, long delayMs) {
        Task task = new Task(run, nowMs + delayMs, scheduled++);
        tasks.add(task);
        return () -> task.cancelled = true;
    }

    long nowMs() {
        return nowMs;
    }

    /** Time that passes while a task runs (a slow request), without running anything. */
    void elapse(long ms) {
        nowMs += ms;
    }

    /** Runs every task that falls due within `ms`, in time order, each at its time (or at once if it is late). */
    void advance(long ms) {
        long untilMs = nowMs + ms;
        while (true) {
            Task next = tasks.stream()
                .filter((t) -> !t.cancelled && t.dueMs <= untilMs)
                .min(Comparator.comparingLong((Task t) -> t.dueMs).thenComparingLong((t) -> t.order))
                .orElse(null);
            if (next == null) break;
            tasks.remove(next);
            nowMs = Math.max(nowMs, next.dueMs);
            next.run.run();
        }
        nowMs = Math.max(nowMs, untilMs);
    }

    /** Tasks planned and not cancelled. */
    int pending() {
        return (int) tasks.stream().filter((t) -> !t.cancelled).count();
    }
}
