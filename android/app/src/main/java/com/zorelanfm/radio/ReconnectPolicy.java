package com.zorelanfm.radio;

import java.util.function.DoubleSupplier;

/**
 * When the player reconnects by itself after its source failed. A cut of a stream that was playing is
 * retried at once (most cuts are a server or a network hiccup that the next connection does not meet);
 * after that the waits grow, so that a station that is down is not hammered by every listener at once, and
 * the random part keeps those listeners from coming back in step.
 */
final class ReconnectPolicy {

    static final long NO_RETRY = -1;
    static final long FIRST_DELAY_MS = 500;
    static final long MAX_DELAY_MS = 8_000;
    /** Each wait is drawn within this share either side of its nominal length. */
    static final double JITTER = 0.25;

    private final DoubleSupplier random;
    private long nominalDelayMs = FIRST_DELAY_MS;
    /** A failure came since audio last played: the next one is no fresh cut and waits its turn. */
    private boolean failedSincePlayed;
    private boolean retrying;

    /** `random` gives values in [0, 1). */
    ReconnectPolicy(DoubleSupplier random) {
        this.random = random;
    }

    /**
     * The wait before the next connection, or {@link #NO_RETRY} when nobody wants to listen. `wasPlaying`:
     * audio was coming out of this source when it failed.
     */
    long onFailure(boolean playIntent, boolean wasPlaying) {
        if (!playIntent) {
            retrying = false;
            return NO_RETRY;
        }
        retrying = true;
        if (wasPlaying && !failedSincePlayed) {
            failedSincePlayed = true;
            return 0;
        }
        failedSincePlayed = true;
        double draw = random.getAsDouble();
        long waitMs = Math.round(nominalDelayMs * (1 + JITTER * (2 * draw - 1)));
        nominalDelayMs = Math.min(nominalDelayMs * 2, MAX_DELAY_MS);
        return waitMs;
    }

    /** Audio plays again: the next cut starts the waits over. */
    void onPlaying() {
        nominalDelayMs = FIRST_DELAY_MS;
        failedSincePlayed = false;
        retrying = false;
    }

    /**
     * A pause or a stop (or a new source from the app) ends the retries; the caller drops its waiting
     * retry. The waits do not start over: only audio playing again says the station is back.
     */
    void onIntentCleared() {
        retrying = false;
    }

    /** From a failure that asked for a retry until audio plays again or the intent is cleared. */
    boolean isRetrying() {
        return retrying;
    }
}
