package com.zorelanfm.radio;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertThrows;
import static org.junit.Assert.assertTrue;

import java.io.IOException;
import java.net.MalformedURLException;
import java.net.SocketTimeoutException;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.Map;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;

/** Against a real HTTP server on loopback: what HttpURLConnection does is what the phone will meet. */
public class HttpTitleFetcherTest {

    private static final String ETAG = "\"v1\"";
    private static final String LAST_MODIFIED = "Tue, 03 Jun 2025 10:00:00 GMT";
    private static final String DOCUMENT = "{\"meta\":\"Гурт — Пісня\"}";
    /** Long enough for loopback, short enough that the test of a silent server stays quick. */
    private static final int SHORT_TIMEOUT_MS = 300;

    private final HttpTitleFetcher fetcher = new HttpTitleFetcher();
    private LoopbackHttpServer station;

    @Before
    public void startStation() throws IOException {
        station = LoopbackHttpServer.start(Map.of(
            // A station that answers a request carrying its current validators with "not modified".
            "/meta.json", (request) -> {
                LoopbackHttpServer.Reply reply = ETAG.equals(request.header("If-None-Match"))
                    ? LoopbackHttpServer.Reply.of(304, new byte[0])
                    : json(200, DOCUMENT.getBytes(StandardCharsets.UTF_8));
                return reply.header("ETag", ETAG).header("Last-Modified", LAST_MODIFIED);
            },
            "/down.json", (request) -> json(503, "{\"meta\":\"Maintenance\"}".getBytes(StandardCharsets.UTF_8)),
            "/huge.json", (request) -> json(200, new byte[HttpTitleFetcher.MAX_BODY_BYTES + 1]),
            "/silent.json", (request) -> LoopbackHttpServer.Reply.silence()
        ));
    }

    @After
    public void stopStation() throws IOException {
        station.close();
    }

    private static LoopbackHttpServer.Reply json(int status, byte[] body) {
        return LoopbackHttpServer.Reply.of(status, body).header("Content-Type", "application/json; charset=utf-8");
    }

    /** The validators of each request for the title document: If-None-Match, If-Modified-Since. */
    private List<List<String>> conditions() {
        List<List<String>> seen = new ArrayList<>();
        for (LoopbackHttpServer.Request request : station.requests()) {
            if (request.path.equals("/meta.json")) seen.add(Arrays.asList(request.header("If-None-Match"), request.header("If-Modified-Since")));
        }
        return seen;
    }

    @Test
    public void answersTheStatusTheValidatorsAndTheBody() throws IOException {
        TitlePoller.Response response = fetcher.get(station.url("/meta.json"), Map.of(), SHORT_TIMEOUT_MS);
        assertEquals(200, response.status);
        assertEquals(ETAG, response.etag);
        assertEquals(LAST_MODIFIED, response.lastModified);
        assertArrayEquals(DOCUMENT.getBytes(StandardCharsets.UTF_8), response.body);
        assertEquals("GET", station.requests().get(0).method);
    }

    @Test
    public void sendsTheConditionsGivenAndHearsNotModified() throws IOException {
        Map<String, String> headers = Map.of("If-None-Match", ETAG, "If-Modified-Since", LAST_MODIFIED);
        TitlePoller.Response response = fetcher.get(station.url("/meta.json"), headers, SHORT_TIMEOUT_MS);
        assertEquals(304, response.status);
        assertEquals(0, response.body.length);
        assertEquals(List.of(List.of(ETAG, LAST_MODIFIED)), conditions());
    }

    @Test
    public void readsTheBodyOfAnErrorStatus() throws IOException {
        TitlePoller.Response response = fetcher.get(station.url("/down.json"), Map.of(), SHORT_TIMEOUT_MS);
        assertEquals(503, response.status);
        assertNull(response.etag);
        assertEquals("{\"meta\":\"Maintenance\"}", new String(response.body, StandardCharsets.UTF_8));
    }

    @Test
    public void givesUpOnAServerThatNeverAnswers() {
        long startNs = System.nanoTime();
        assertThrows(SocketTimeoutException.class, () -> fetcher.get(station.url("/silent.json"), Map.of(), SHORT_TIMEOUT_MS));
        long tookMs = (System.nanoTime() - startNs) / 1_000_000;
        assertTrue("took " + tookMs + " ms", tookMs >= SHORT_TIMEOUT_MS - 50 && tookMs < 5_000);
    }

    @Test
    public void refusesABodyFarTooLongForATitle() {
        IOException error = assertThrows(IOException.class, () -> fetcher.get(station.url("/huge.json"), Map.of(), 2_000));
        assertTrue(error.getMessage(), error.getMessage().contains("longer than"));
    }

    @Test
    public void refusesAddressesThatAreNotHttp() {
        assertThrows(MalformedURLException.class, () -> fetcher.get("file:///etc/hostname", Map.of(), SHORT_TIMEOUT_MS));
        assertThrows(MalformedURLException.class, () -> fetcher.get("meta.json", Map.of(), SHORT_TIMEOUT_MS));
        assertThrows(MalformedURLException.class, () -> fetcher.get("http://exa mple/", Map.of(), SHORT_TIMEOUT_MS));
    }

    @Test
    public void aPollerOverItShowsATitleOnceAndThenHearsNotModified() {
        FakeScheduler scheduler = new FakeScheduler();
        RecordingTitleListener reported = new RecordingTitleListener();
        List<String> titles = reported.titles;
        List<String> errors = reported.errors;
        TitlePoller poller = new TitlePoller(fetcher, scheduler, new TitleShown(), reported);
        poller.start(station.url("/meta.json"));
        scheduler.advance(2 * TitlePoller.PERIOD_MS);
        assertEquals(List.of(), errors);
        assertEquals(List.of("Гурт — Пісня"), titles);
        List<String> none = Arrays.asList(null, null);
        assertEquals(List.of(none, List.of(ETAG, LAST_MODIFIED), List.of(ETAG, LAST_MODIFIED)), conditions());
    }
}
