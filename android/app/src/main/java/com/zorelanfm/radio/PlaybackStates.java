package com.zorelanfm.radio;

/** The processing state the app is told, from Media3's playback state and what the service knows besides. */
final class PlaybackStates {

    private PlaybackStates() {}

    /**
     * `media3State`: Media3's Player.STATE_* (1 idle, 2 buffering, 3 ready, 4 ended), which this plain class
     * cannot import. `loadingSource`: a new connection has not been ready yet, so buffering is the source
     * loading. `suppressed`: ready, but held back (a call): the intent stays, no sound comes. `retrying`: the
     * failed source is about to be opened again, which the app must not take for a stop.
     */
    static String of(int media3State, boolean loadingSource, boolean suppressed, boolean retrying) {
        switch (media3State) {
            case 2:
                return loadingSource ? RadioContract.STATE_LOADING : RadioContract.STATE_BUFFERING;
            case 3:
                return suppressed ? RadioContract.STATE_BUFFERING : RadioContract.STATE_READY;
            case 4:
                return RadioContract.STATE_COMPLETED;
            case 1:
                return retrying ? RadioContract.STATE_BUFFERING : RadioContract.STATE_IDLE;
            default:
                // No other state exists; were one added, a player that says nothing known is taken as idle.
                return retrying ? RadioContract.STATE_BUFFERING : RadioContract.STATE_IDLE;
        }
    }
}
