package com.zorelanfm.radio;

import static org.hamcrest.CoreMatchers.containsString;
import static org.hamcrest.MatcherAssert.assertThat;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.util.ArrayDeque;
import java.util.ArrayList;
import java.util.Deque;
import java.util.List;
import java.util.Map;
import org.junit.Test;

public class TitlePollerTest {

    private static final String URL = "https://radio.example.org/meta.json";
    private static final String OTHER_URL = "https://radio.example.org/other.json";

    /** Answers in turn what the test queued (an answer, or an exception to throw), and keeps every request. */
    private final class FakeFetcher implements TitlePoller.Fetcher {

        final Deque<Object> answers = new ArrayDeque<>();
        final List<String> urls = new ArrayList<>();
        final List<Map<String, String>> headers = new ArrayList<>();
        final List<Long> timesMs = new ArrayList<>();
        final List<Integer> timeoutsMs = new ArrayList<>();
        long takesMs;

        FakeFetcher answer(int status, String etag, String lastModified, String body) {
            answers.add(new TitlePoller.Response(status, etag, lastModified, body.getBytes(StandardCharsets.UTF_8)));
            return this;
        }

        FakeFetcher title(String title) {
            return answer(200, null, null, "{\"meta\":\"" + title + "\"}");
        }

        FakeFetcher fail(Exception error) {
            answers.add(error);
            return this;
        }

        @Override
        public TitlePoller.Response get(String url, Map<String, String> requestHeaders, int timeoutMs) throws IOException {
            urls.add(url);
            headers.add(Map.copyOf(requestHeaders));
            timesMs.add(scheduler.nowMs());
            timeoutsMs.add(timeoutMs);
            maxPending = Math.max(maxPending, scheduler.pending());
            scheduler.elapse(takesMs);
            Object answer = answers.isEmpty() ? new TitlePoller.Response(304, null, null, new byte[0]) : answers.pop();
            if (answer instanceof IOException) throw (IOException) answer;
            if (answer instanceof RuntimeException) throw (RuntimeException) answer;
            return (TitlePoller.Response) answer;
        }
    }

    private final FakeScheduler scheduler = new FakeScheduler();
    private final FakeFetcher fetcher = new FakeFetcher();
    private final TitleShown shown = new TitleShown();
    private final RecordingTitleListener reported = new RecordingTitleListener();
    private final List<String> titles = reported.titles;
    private final List<String> errors = reported.errors;
    private int maxPending;
    private final TitlePoller poller = new TitlePoller(fetcher, scheduler, shown, reported);

    @Test
    public void asksAtOnceThenEveryPeriodWithItsTimeout() {
        poller.start(URL);
        scheduler.advance(0);
        assertEquals(List.of(0L), fetcher.timesMs);
        scheduler.advance(TitlePoller.PERIOD_MS - 1);
        assertEquals(1, fetcher.timesMs.size());
        scheduler.advance(1 + 2 * TitlePoller.PERIOD_MS);
        assertEquals(List.of(0L, 4_000L, 8_000L, 12_000L), fetcher.timesMs);
        assertEquals(List.of(URL, URL, URL, URL), fetcher.urls);
        assertTrue(fetcher.timeoutsMs.stream().allMatch((t) -> t == TitlePoller.TIMEOUT_MS));
    }

    @Test
    public void reportsOnlyTitlesNewToTheSharedTitleShown() {
        // The page showed "A" before the native side took over; the document still says so.
        shown.offer("A");
        fetcher.title("A").title("B").title("B").title("").title("C");
        poller.start(URL);
        scheduler.advance(5 * TitlePoller.PERIOD_MS);
        assertEquals(List.of("B", "C"), titles);
        assertEquals("C", shown.current());
        assertEquals(List.of(), errors);
    }

    @Test
    public void asksConditionallyWithTheValidatorsOfTheLastFullAnswer() {
        fetcher.answer(200, "\"v1\"", "Tue, 03 Jun 2025 10:00:00 GMT", "{\"meta\":\"A\"}")
            .answer(304, null, null, "")
            .answer(200, "\"v2\"", null, "{\"meta\":\"B\"}")
            .answer(200, null, null, "{\"meta\":\"C\"}");
        poller.start(URL);
        scheduler.advance(4 * TitlePoller.PERIOD_MS);
        Map<String, String> both = Map.of("If-None-Match", "\"v1\"", "If-Modified-Since", "Tue, 03 Jun 2025 10:00:00 GMT");
        assertEquals(List.of(Map.of(), both, both, Map.of("If-None-Match", "\"v2\""), Map.of()), fetcher.headers);
        assertEquals(List.of("A", "B", "C"), titles);
    }

    @Test
    public void showsTheTitleOfAnyStatusButKeepsValidatorsOnlyOfSuccess() {
        fetcher.answer(503, "\"error\"", null, "{\"meta\":\"Still on air\"}");
        poller.start(URL);
        scheduler.advance(TitlePoller.PERIOD_MS);
        assertEquals(List.of("Still on air"), titles);
        assertEquals(List.of(Map.of(), Map.of()), fetcher.headers);
    }

    @Test
    public void sendsValidatorsOnlyToTheAddressTheyCameFrom() {
        fetcher.answer(200, "\"v1\"", null, "{\"meta\":\"A\"}");
        poller.start(URL);
        scheduler.advance(0);
        poller.start(OTHER_URL);
        scheduler.advance(0);
        assertEquals(List.of(URL, OTHER_URL), fetcher.urls);
        assertEquals(List.of(Map.of(), Map.of()), fetcher.headers);
    }

    @Test
    public void reportsFailuresAndTriesAgainAtTheNextTick() {
        fetcher.fail(new IOException("connection reset"))
            .answer(200, null, null, "<html>502 Bad Gateway</html>")
            .fail(new IllegalStateException("broken connection"))
            .title("A");
        poller.start(URL);
        scheduler.advance(3 * TitlePoller.PERIOD_MS);
        assertEquals(3, errors.size());
        assertThat(errors.get(0), containsString("connection reset"));
        assertThat(errors.get(1), containsString("not JSON"));
        assertThat(errors.get(1), containsString("HTTP 200"));
        assertThat(errors.get(2), containsString("broken connection"));
        assertEquals(List.of("A"), titles);
    }

    @Test
    public void aSlowRequestDelaysTheNextTickWithoutDoublingIt() {
        fetcher.takesMs = 9_000;
        poller.start(URL);
        scheduler.advance(20_000);
        // 0 to 9 s the first request; the tick due at 4 s runs once, late; none is lost in a pile.
        assertEquals(List.of(0L, 9_000L, 18_000L), fetcher.timesMs);
        assertEquals(1, maxPending);
    }

    @Test
    public void stopsAndStartsAgainAtOnce() {
        poller.start(URL);
        scheduler.advance(0);
        poller.stop();
        scheduler.advance(10 * TitlePoller.PERIOD_MS);
        assertEquals(1, fetcher.timesMs.size());
        assertEquals(0, scheduler.pending());
        poller.start(URL);
        scheduler.advance(0);
        assertEquals(2, fetcher.timesMs.size());
    }

    @Test
    public void theSameAddressAgainKeepsTheRhythm() {
        poller.start(URL);
        scheduler.advance(1_000);
        poller.start(URL);
        scheduler.advance(2_999);
        assertEquals(List.of(0L), fetcher.timesMs);
        assertEquals(1, scheduler.pending());
    }
}
