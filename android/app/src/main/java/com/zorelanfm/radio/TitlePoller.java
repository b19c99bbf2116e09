package com.zorelanfm.radio;

import java.io.IOException;
import java.util.LinkedHashMap;
import java.util.Map;

/**
 * The native side's own poll of the title document, for while the page is not in front. Single-threaded:
 * every method, every scheduled task and every callback runs on the one thread the {@link Scheduler} runs
 * its tasks on, and the {@link Fetcher} is called there synchronously, so a slow request holds the next
 * tick back instead of running beside it, and late ticks never pile up (each tick plans only the next one).
 */
final class TitlePoller {

    static final long PERIOD_MS = 4_000;
    static final int TIMEOUT_MS = 5_000;

    interface Fetcher {
        /** A GET of `url` with `headers`, limited to `timeoutMs`; any HTTP status is an answer. */
        Response get(String url, Map<String, String> headers, int timeoutMs) throws IOException;
    }

    static final class Response {

        final int status;
        /** The answer's ETag and Last-Modified headers, null when absent. */
        final String etag;
        final String lastModified;
        final byte[] body;

        Response(int status, String etag, String lastModified, byte[] body) {
            this.status = status;
            this.etag = etag;
            this.lastModified = lastModified;
            this.body = body;
        }
    }

    interface Cancellable {
        void cancel();
    }

    interface Scheduler {
        Cancellable schedule(Runnable task, long delayMs);
    }

    interface Listener {
        /** A new title, already taken into the shared {@link TitleShown}. */
        void onTitle(String title);

        /** A request or a document that failed; the next tick tries again. */
        void onError(String message, Exception error);
    }

    static final int STATUS_NOT_MODIFIED = 304;

    private final Fetcher fetcher;
    private final Scheduler scheduler;
    private final TitleShown shown;
    private final Listener listener;
    private String url;
    private Cancellable nextTick;
    /** The validators of the last full answer, for the address they came from. */
    private String validatedUrl;
    private String etag;
    private String lastModified;

    /** `shown`: the title on the notification, shared with whoever else sets it, so a poll never repeats it. */
    TitlePoller(Fetcher fetcher, Scheduler scheduler, TitleShown shown, Listener listener) {
        this.fetcher = fetcher;
        this.scheduler = scheduler;
        this.shown = shown;
        this.listener = listener;
    }

    /** Polls `url`: the first request now, then every {@link #PERIOD_MS}. The same address again changes nothing. */
    void start(String url) {
        if (url.equals(this.url)) return;
        stop();
        this.url = url;
        nextTick = scheduler.schedule(this::tick, 0);
    }

    void stop() {
        url = null;
        if (nextTick != null) nextTick.cancel();
        nextTick = null;
    }

    boolean isPolling() {
        return url != null;
    }

    private void tick() {
        String polled = url;
        if (polled == null) return;
        // Planned before the request: a request slower than the period delays the next tick, never doubles it.
        nextTick = scheduler.schedule(this::tick, PERIOD_MS);
        Map<String, String> headers = new LinkedHashMap<>();
        if (polled.equals(validatedUrl)) {
            if (etag != null) headers.put("If-None-Match", etag);
            if (lastModified != null) headers.put("If-Modified-Since", lastModified);
        }
        Response response;
        try {
            response = fetcher.get(polled, headers, TIMEOUT_MS);
        } catch (IOException | RuntimeException failed) {
            listener.onError("title request to " + polled + " failed: " + failed, failed);
            return;
        }
        if (response.status == STATUS_NOT_MODIFIED) return;
        if (response.status >= 200 && response.status < 300) {
            validatedUrl = polled;
            etag = response.etag;
            lastModified = response.lastModified;
        }
        String title;
        try {
            title = TitleDocument.decode(response.body);
        } catch (TitleDocument.FormatException bad) {
            listener.onError(bad.getMessage() + " (" + polled + ", HTTP " + response.status + ")", bad);
            return;
        }
        if (shown.offer(title)) listener.onTitle(title);
    }
}
