package com.zorelanfm.radio;

/**
 * Who polls the title document: the page while it is in front, the native side while the radio plays
 * without it (the page's timers do not run then). Exactly one of them does, so every change of
 * {@link #nativePolls()} is told to the page.
 */
final class TitlePollOwner {

    private boolean pageInFront;
    private boolean playing;
    private String source;

    TitlePollOwner(boolean pageInFront) {
        this.pageInFront = pageInFront;
    }

    /** Each setter answers whether {@link #nativePolls()} changed. */
    boolean setPageInFront(boolean pageInFront) {
        boolean before = nativePolls();
        this.pageInFront = pageInFront;
        return before != nativePolls();
    }

    /** `playing`: the play intent. */
    boolean setPlaying(boolean playing) {
        boolean before = nativePolls();
        this.playing = playing;
        return before != nativePolls();
    }

    /** `url`: the title document's address; null or empty when there is none. */
    boolean setSource(String url) {
        boolean before = nativePolls();
        source = url == null || url.isEmpty() ? null : url;
        return before != nativePolls();
    }

    boolean nativePolls() {
        return playing && !pageInFront && source != null;
    }

    /** The title document's address, or null. */
    String source() {
        return source;
    }
}
