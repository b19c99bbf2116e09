package com.zorelanfm.radio;

/**
 * Tells when the buffer has fallen behind the live stream. A paused (or muted by a call) player keeps its
 * buffer, which does not move with the station: after {@link #STALE_AFTER_MS} of that, playing on would
 * play the past, so the player reconnects first. A load never starts the clock: its buffer is fresh when it
 * completes, however long it took.
 */
final class LiveEdgeClock {

    static final long STALE_AFTER_MS = 4_000;
    private static final long NOT_RUNNING = Long.MIN_VALUE;

    private long sinceMs = NOT_RUNNING;
    private long suppressedSinceMs = NOT_RUNNING;

    /** The listener paused; during a call the sound stopped already when the call began. */
    void paused(long nowMs) {
        sinceMs = suppressedSinceMs != NOT_RUNNING ? suppressedSinceMs : nowMs;
    }

    /** A connection became ready; unheard, its buffer ages from now. */
    void loadCompleted(long nowMs, boolean playIntent) {
        if (!playIntent && sinceMs == NOT_RUNNING) sinceMs = nowMs;
    }

    /** Answers whether to reconnect before playing, and clears the clock. */
    boolean playRequested(long nowMs) {
        boolean stale = sinceMs != NOT_RUNNING && nowMs - sinceMs >= STALE_AFTER_MS;
        sinceMs = NOT_RUNNING;
        return stale;
    }

    /** A transient loss of audio focus (a call) began; a second report keeps the first start. */
    void suppressed(long nowMs) {
        if (suppressedSinceMs == NOT_RUNNING) suppressedSinceMs = nowMs;
    }

    /** The focus came back: answers whether the silence lasted long enough to reconnect. */
    boolean unsuppressed(long nowMs) {
        boolean stale = suppressedSinceMs != NOT_RUNNING && nowMs - suppressedSinceMs >= STALE_AFTER_MS;
        suppressedSinceMs = NOT_RUNNING;
        return stale;
    }

    /** The connection is gone: the next play opens a new one anyway. */
    void stopped() {
        sinceMs = NOT_RUNNING;
        suppressedSinceMs = NOT_RUNNING;
    }
}
