import XCTest
@testable import App

/// The native player's policy classes against the case table Android's unit tests run too
/// (android/app/src/test/resources/radio_policy_cases.json, its "_about" tells the format), so that both
/// platforms decide alike; then the classes only iOS has. Run on a simulator: the table is read from the Mac's
/// copy of the project, found from this file's own path.
final class RadioPolicyTests: XCTestCase {
    private static let casesFile = URL(fileURLWithPath: #filePath)
        .deletingLastPathComponent() // AppTests
        .deletingLastPathComponent() // App
        .deletingLastPathComponent() // ios
        .deletingLastPathComponent() // the project
        .appendingPathComponent("android/app/src/test/resources/radio_policy_cases.json")

    override func setUp() {
        super.setUp()
        // The first step that differs names the case; the steps after it would only repeat the fault.
        continueAfterFailure = false
    }

    // MARK: - The shared table

    func testReconnectPolicyAnswersAsTheTableSays() throws {
        for item in try cases("reconnect") {
            let name = try text(item, "name")
            var offered: Double?
            var drewUnoffered = false
            let policy = ReconnectPolicy(random: {
                guard let value = offered else {
                    drewUnoffered = true
                    return 0
                }
                offered = nil
                return value
            })
            for (index, step) in try steps(item, "steps").enumerated() {
                let at = "\(name), step \(index)"
                offered = (step["random"] as? NSNumber)?.doubleValue
                drewUnoffered = false
                switch try text(step, "call") {
                case "onFailure":
                    let waitMs = policy.onFailure(playIntent: try flag(step, "playIntent"), wasPlaying: try flag(step, "wasPlaying"))
                    XCTAssertEqual(waitMs, try number(step, "expectWaitMs"), at)
                case "onPlaying":
                    policy.onPlaying()
                case "onIntentCleared":
                    policy.onIntentCleared()
                case let call:
                    XCTFail("\(at): no call \(call)")
                }
                XCTAssertFalse(drewUnoffered, "\(at): drew a random value where the case gives none")
                XCTAssertNil(offered, "\(at): did not draw the random value the case gives")
                XCTAssertEqual(policy.isRetrying, try flag(step, "expectRetrying"), at)
            }
        }
    }

    func testLiveEdgeClockAnswersAsTheTableSays() throws {
        for item in try cases("liveEdgeClock") {
            let name = try text(item, "name")
            let clock = LiveEdgeClock()
            for (index, step) in try steps(item, "steps").enumerated() {
                let at = "\(name), step \(index)"
                switch try text(step, "call") {
                case "paused":
                    clock.paused(nowMs: try number(step, "nowMs"))
                case "suppressed":
                    clock.suppressed(nowMs: try number(step, "nowMs"))
                case "loadCompleted":
                    clock.loadCompleted(nowMs: try number(step, "nowMs"), playIntent: try flag(step, "playIntent"))
                case "playRequested":
                    XCTAssertEqual(clock.playRequested(nowMs: try number(step, "nowMs")), try flag(step, "expect"), at)
                case "unsuppressed":
                    XCTAssertEqual(clock.unsuppressed(nowMs: try number(step, "nowMs")), try flag(step, "expect"), at)
                case "stopped":
                    clock.stopped()
                case let call:
                    XCTFail("\(at): no call \(call)")
                }
            }
        }
    }

    func testTitlePollOwnerAnswersAsTheTableSays() throws {
        for item in try cases("titlePollOwner") {
            let name = try text(item, "name")
            let owner = TitlePollOwner(pageInFront: try flag(item, "pageInFront"))
            for (index, step) in try steps(item, "steps").enumerated() {
                let at = "\(name), step \(index)"
                let changed: Bool
                switch try text(step, "call") {
                case "setPageInFront":
                    changed = owner.setPageInFront(try flag(step, "value"))
                case "setPlaying":
                    changed = owner.setPlaying(try flag(step, "value"))
                case "setSource":
                    // A JSON null stands for none.
                    changed = owner.setSource(step["value"] as? String)
                case let call:
                    XCTFail("\(at): no call \(call)")
                    return
                }
                XCTAssertEqual(changed, try flag(step, "expectChanged"), at)
                XCTAssertEqual(owner.nativePolls, try flag(step, "expectNativePolls"), at)
                if let source = step["expectSource"] { XCTAssertEqual(owner.source, source as? String, at) }
            }
        }
    }

    func testTitleShownAnswersAsTheTableSays() throws {
        for item in try cases("titleShown") {
            let name = try text(item, "name")
            let shown = TitleShown()
            XCTAssertEqual(shown.current, "", name)
            for (index, offer) in try steps(item, "offers").enumerated() {
                let at = "\(name), offer \(index)"
                XCTAssertEqual(shown.offer(try text(offer, "title")), try flag(offer, "expectChanged"), at)
                XCTAssertEqual(shown.current, try text(offer, "expectCurrent"), at)
            }
        }
    }

    func testTitleDocumentDecodesAndRefusesAsTheTableSays() throws {
        for item in try cases("titleDocuments") {
            let name = try text(item, "name")
            let body: Data
            if let base64 = item["base64"] as? String {
                body = try XCTUnwrap(Data(base64Encoded: base64), "\(name): base64")
            } else {
                body = Data(try text(item, "text").utf8)
            }
            if item["expectError"] as? Bool == true {
                XCTAssertThrowsError(try TitleDocument.decode(body), name) { error in
                    XCTAssertTrue(error is TitleDocument.FormatError, "\(name): \(error)")
                }
            } else {
                XCTAssertEqual(try TitleDocument.decode(body), try text(item, "expectTitle"), name)
            }
        }
    }

    /// The table gives Media3's states (Android's inputs); each is read as the iOS item flags it stands for,
    /// and every reading must answer what the table expects.
    func testProcessingStatesAnswerAsTheTableSays() throws {
        for row in try cases("processingStates") {
            let loadingSource = try flag(row, "loadingSource")
            let suppressed = try flag(row, "suppressed")
            let retrying = try flag(row, "retrying")
            let expected = try text(row, "expect")
            let readings = Self.iosReadings(media3State: try number(row, "media3State"), loadingSource: loadingSource, suppressed: suppressed)
            XCTAssertFalse(readings.isEmpty, "\(row)")
            for reading in readings {
                let state = RadioStates.processingState(
                    hasItem: reading.hasItem,
                    failed: reading.failed,
                    ended: reading.ended,
                    itemReady: reading.itemReady,
                    loadingSource: loadingSource,
                    playIntent: reading.playIntent,
                    soundPlaying: reading.soundPlaying,
                    retrying: retrying
                )
                XCTAssertEqual(state, expected, "\(row) read as \(reading)")
            }
        }
    }

    private struct ItemFlags {
        var hasItem = true
        var failed = false
        var ended = false
        var itemReady = true
        var playIntent = true
        var soundPlaying = true
    }

    /// What a Media3 state looks like on iOS. Idle: no item, or a failed one. Buffering: an item not ready
    /// yet, or (after it was ready: never while the app's load is pending) one starved of data. Ready: an item
    /// that plays, or that waits paused; held back by a call (`suppressed`), no sound although it is wanted.
    /// Ended: an item played to its end.
    private static func iosReadings(media3State: Int64, loadingSource: Bool, suppressed: Bool) -> [ItemFlags] {
        switch media3State {
        case 1:
            return [
                ItemFlags(hasItem: false, itemReady: false, soundPlaying: false),
                ItemFlags(failed: true, itemReady: false, soundPlaying: false)
            ]
        case 2:
            let loading = ItemFlags(itemReady: false, soundPlaying: false)
            return loadingSource ? [loading] : [loading, ItemFlags(soundPlaying: false)]
        case 3:
            if suppressed { return [ItemFlags(soundPlaying: false)] }
            return [ItemFlags(), ItemFlags(playIntent: false, soundPlaying: false)]
        case 4:
            return [ItemFlags(ended: true, soundPlaying: false)]
        default:
            return []
        }
    }

    // MARK: - RadioStates beyond Media3's states

    func testAPausedReadyItemIsReadyAndAWantedOneWithoutSoundIsBuffering() {
        func state(playIntent: Bool, soundPlaying: Bool) -> String {
            return RadioStates.processingState(
                hasItem: true, failed: false, ended: false, itemReady: true, loadingSource: true,
                playIntent: playIntent, soundPlaying: soundPlaying, retrying: false
            )
        }
        XCTAssertEqual(state(playIntent: false, soundPlaying: false), RadioContract.State.ready)
        XCTAssertEqual(state(playIntent: true, soundPlaying: true), RadioContract.State.ready)
        XCTAssertEqual(state(playIntent: true, soundPlaying: false), RadioContract.State.buffering)
    }

    // MARK: - StallWatchdog (iOS only)

    func testAPositionThatStaysPutWhileWatchedIsAStallToldOncePerPeriod() {
        let watchdog = StallWatchdog()
        watchdog.progressed(positionMs: 61_000, nowMs: 0)
        XCTAssertFalse(watchdog.isStalled(nowMs: StallWatchdog.stallAfterMs - 1, watching: true))
        XCTAssertTrue(watchdog.isStalled(nowMs: StallWatchdog.stallAfterMs, watching: true))
        // The reconnect gets a full period of its own before the next stall.
        XCTAssertFalse(watchdog.isStalled(nowMs: StallWatchdog.stallAfterMs + 1_000, watching: true))
        XCTAssertTrue(watchdog.isStalled(nowMs: 2 * StallWatchdog.stallAfterMs, watching: true))
    }

    func testAMovingPositionIsNoStall() {
        let watchdog = StallWatchdog()
        for second in Int64(0)...30 {
            watchdog.progressed(positionMs: second * 1_000, nowMs: second * 1_000)
            XCTAssertFalse(watchdog.isStalled(nowMs: second * 1_000, watching: true), "at \(second) s")
        }
        // A new connection starts again from 0: that is a move too, and the wait counts from it.
        watchdog.progressed(positionMs: 0, nowMs: 31_000)
        XCTAssertFalse(watchdog.isStalled(nowMs: 31_000 + StallWatchdog.stallAfterMs - 1, watching: true))
        XCTAssertTrue(watchdog.isStalled(nowMs: 31_000 + StallWatchdog.stallAfterMs, watching: true))
    }

    func testTheWaitStartsOverWhenTheWatchStarts() {
        let watchdog = StallWatchdog()
        watchdog.progressed(positionMs: 5_000, nowMs: 0)
        // Paused (or a retry waiting for its time) for a minute: no stall, and none the moment play comes.
        XCTAssertFalse(watchdog.isStalled(nowMs: 60_000, watching: false))
        XCTAssertFalse(watchdog.isStalled(nowMs: 61_000, watching: true))
        XCTAssertFalse(watchdog.isStalled(nowMs: 60_000 + StallWatchdog.stallAfterMs - 1, watching: true))
        XCTAssertTrue(watchdog.isStalled(nowMs: 60_000 + StallWatchdog.stallAfterMs, watching: true))
    }

    func testAWatchWithoutAnyPositionYetCountsFromItsStart() {
        let watchdog = StallWatchdog()
        XCTAssertFalse(watchdog.isStalled(nowMs: 1_000, watching: true))
        XCTAssertTrue(watchdog.isStalled(nowMs: 1_000 + StallWatchdog.stallAfterMs, watching: true))
    }

    // MARK: - InterruptionPolicy (iOS only)

    func testOnlyAnInterruptionOfAListenerThatEndsWithShouldResumeResumes() {
        enum Step { case began(playing: Bool), ended(shouldResume: Bool, expect: Bool), forget }
        let cases: [(String, [Step])] = [
            ("a call while playing that ends with should-resume", [.began(playing: true), .ended(shouldResume: true, expect: true)]),
            ("an end without should-resume leaves the app paused", [.began(playing: true), .ended(shouldResume: false, expect: false)]),
            ("an interruption while paused never plays", [.began(playing: false), .ended(shouldResume: true, expect: false)]),
            ("an end without a start", [.ended(shouldResume: true, expect: false)]),
            ("an end is told once", [.began(playing: true), .ended(shouldResume: true, expect: true), .ended(shouldResume: true, expect: false)]),
            ("an end without should-resume forgets the interruption: a later end does not resume",
             [.began(playing: true), .ended(shouldResume: false, expect: false), .ended(shouldResume: true, expect: false)]),
            // The intent is cleared at the first start, so the second one sees playing false.
            ("a second start before the end keeps what the first remembered",
             [.began(playing: true), .began(playing: false), .ended(shouldResume: true, expect: true)]),
            ("the listener's own play or pause meanwhile decides instead",
             [.began(playing: true), .forget, .ended(shouldResume: true, expect: false)])
        ]
        for (name, steps) in cases {
            let policy = InterruptionPolicy()
            for (index, step) in steps.enumerated() {
                switch step {
                case .began(let playing):
                    policy.began(playing: playing)
                case .ended(let shouldResume, let expect):
                    XCTAssertEqual(policy.ended(shouldResume: shouldResume), expect, "\(name), step \(index)")
                case .forget:
                    policy.forget()
                }
            }
        }
    }

    // MARK: - TitlePoller

    private static let url = "https://radio.example.org/meta.json"
    private static let otherUrl = "https://radio.example.org/other.json"

    func testThePollAsksAtOnceThenEveryPeriodWithItsTimeout() {
        let poll = PollHarness()
        poll.poller.start(url: Self.url)
        poll.scheduler.advance(byMs: 0)
        XCTAssertEqual(poll.fetcher.timesMs, [0])
        poll.answerAll(status: 304)
        poll.scheduler.advance(byMs: TitlePoller.periodMs - 1)
        XCTAssertEqual(poll.fetcher.timesMs, [0])
        for _ in 0..<3 {
            poll.scheduler.advance(byMs: TitlePoller.periodMs)
            poll.answerAll(status: 304)
        }
        XCTAssertEqual(poll.fetcher.timesMs, [0, 4_000, 8_000, 12_000])
        XCTAssertEqual(poll.fetcher.urls, Array(repeating: Self.url, count: 4))
        XCTAssertEqual(Set(poll.fetcher.timeoutsMs), [TitlePoller.timeoutMs])
    }

    func testThePollTellsOnlyTitlesNewToTheSharedTitleShown() {
        let poll = PollHarness()
        // The page showed "A" before the native side took over; the document still says so.
        poll.shown.offer("A")
        poll.poller.start(url: Self.url)
        for title in ["A", "B", "B", "", "C"] {
            poll.scheduler.advance(byMs: 0)
            poll.answerAll(body: "{\"meta\":\"\(title)\"}")
            poll.scheduler.advance(byMs: TitlePoller.periodMs)
        }
        XCTAssertEqual(poll.titles, ["B", "C"])
        XCTAssertEqual(poll.shown.current, "C")
        XCTAssertEqual(poll.errors, [])
    }

    func testThePollAsksConditionallyWithTheValidatorsOfTheLastFullAnswer() {
        let poll = PollHarness()
        let date = "Tue, 03 Jun 2025 10:00:00 GMT"
        let answers: [(Int, String?, String?, String)] = [
            (200, "\"v1\"", date, "{\"meta\":\"A\"}"),
            (304, nil, nil, ""),
            (200, "\"v2\"", nil, "{\"meta\":\"B\"}"),
            (200, nil, nil, "{\"meta\":\"C\"}"),
            (304, nil, nil, "")
        ]
        poll.poller.start(url: Self.url)
        poll.scheduler.advance(byMs: 0)
        for (status, etag, lastModified, body) in answers {
            poll.answerAll(status: status, etag: etag, lastModified: lastModified, body: body)
            poll.scheduler.advance(byMs: TitlePoller.periodMs)
        }
        let both = ["If-None-Match": "\"v1\"", "If-Modified-Since": date]
        XCTAssertEqual(Array(poll.fetcher.headers.prefix(5)), [[:], both, both, ["If-None-Match": "\"v2\""], [:]])
        XCTAssertEqual(poll.titles, ["A", "B", "C"])
    }

    func testThePollShowsTheTitleOfAnyStatusButKeepsValidatorsOnlyOfSuccess() {
        let poll = PollHarness()
        poll.poller.start(url: Self.url)
        poll.scheduler.advance(byMs: 0)
        poll.answerAll(status: 503, etag: "\"error\"", body: "{\"meta\":\"Still on air\"}")
        poll.scheduler.advance(byMs: TitlePoller.periodMs)
        XCTAssertEqual(poll.titles, ["Still on air"])
        XCTAssertEqual(poll.fetcher.headers, [[:], [:]])
    }

    func testThePollSendsValidatorsOnlyToTheAddressTheyCameFrom() {
        let poll = PollHarness()
        poll.poller.start(url: Self.url)
        poll.scheduler.advance(byMs: 0)
        poll.answerAll(etag: "\"v1\"", body: "{\"meta\":\"A\"}")
        poll.poller.start(url: Self.otherUrl)
        poll.scheduler.advance(byMs: 0)
        XCTAssertEqual(poll.fetcher.urls, [Self.url, Self.otherUrl])
        XCTAssertEqual(poll.fetcher.headers, [[:], [:]])
    }

    func testThePollTellsFailuresAndTriesAgainAtTheNextTick() {
        let poll = PollHarness()
        poll.poller.start(url: Self.url)
        poll.scheduler.advance(byMs: 0)
        poll.fetcher.complete(0, with: .failure(URLError(.networkConnectionLost)))
        poll.scheduler.advance(byMs: TitlePoller.periodMs)
        poll.answerAll(body: "<html>502 Bad Gateway</html>")
        poll.scheduler.advance(byMs: TitlePoller.periodMs)
        poll.answerAll(body: "{\"meta\":\"A\"}")
        poll.scheduler.advance(byMs: 0)
        XCTAssertEqual(poll.errors.count, 2)
        XCTAssertTrue(poll.errors[1].contains("HTTP 200"), poll.errors[1])
        XCTAssertEqual(poll.titles, ["A"])
    }

    func testASlowRequestMakesTicksSkipAndNeverRunsBesideAnother() {
        let poll = PollHarness()
        poll.poller.start(url: Self.url)
        // The first request takes 9 s: the ticks at 4 and 8 s find it running and skip.
        poll.scheduler.advance(byMs: 9_000)
        XCTAssertEqual(poll.fetcher.timesMs, [0])
        poll.answerAll(status: 304)
        poll.scheduler.advance(byMs: 11_000)
        XCTAssertEqual(poll.fetcher.timesMs, [0, 12_000])
        XCTAssertEqual(poll.fetcher.maxRunning, 1)
        // One tick waits at any time, however long the request took: none piles up.
        XCTAssertEqual(poll.scheduler.pending, 1)
    }

    func testAStoppedPollDropsALateAnswerAndStartsAgainAtOnce() {
        let poll = PollHarness()
        poll.poller.start(url: Self.url)
        poll.scheduler.advance(byMs: 0)
        poll.poller.stop()
        poll.answerAll(body: "{\"meta\":\"Late\"}")
        poll.scheduler.advance(byMs: 10 * TitlePoller.periodMs)
        XCTAssertEqual(poll.titles, [])
        XCTAssertEqual(poll.fetcher.timesMs.count, 1)
        XCTAssertEqual(poll.scheduler.pending, 0)
        XCTAssertFalse(poll.poller.isPolling)
        poll.poller.start(url: Self.url)
        poll.scheduler.advance(byMs: 0)
        XCTAssertEqual(poll.fetcher.timesMs.count, 2)
    }

    func testTheSameAddressAgainKeepsTheRhythm() {
        let poll = PollHarness()
        poll.poller.start(url: Self.url)
        poll.scheduler.advance(byMs: 1_000)
        poll.answerAll(status: 304)
        poll.poller.start(url: Self.url)
        poll.scheduler.advance(byMs: 2_999)
        XCTAssertEqual(poll.fetcher.timesMs, [0])
        XCTAssertEqual(poll.scheduler.pending, 1)
    }

    // MARK: - URLSessionTitleFetcher

    func testTheFetcherSendsThePollsHeadersUncachedAndReadsAnyStatus() throws {
        StubProtocol.answer = (503, ["ETag": "\"v3\"", "Last-Modified": "Tue, 03 Jun 2025 10:00:00 GMT"], Data("{\"meta\":\"A\"}".utf8))
        let configuration = URLSessionConfiguration.ephemeral
        configuration.protocolClasses = [StubProtocol.self]
        let fetcher = URLSessionTitleFetcher(configuration: configuration)
        let done = expectation(description: "answer")
        var result: Result<TitlePoller.Response, Error>?
        fetcher.get(url: Self.url, headers: ["If-None-Match": "\"v2\""], timeoutMs: TitlePoller.timeoutMs) {
            result = $0
            done.fulfill()
        }
        wait(for: [done], timeout: 10)
        let response = try XCTUnwrap(result).get()
        XCTAssertEqual(response.status, 503)
        XCTAssertEqual(response.etag, "\"v3\"")
        XCTAssertEqual(response.lastModified, "Tue, 03 Jun 2025 10:00:00 GMT")
        XCTAssertEqual(response.body, Data("{\"meta\":\"A\"}".utf8))
        let request = try XCTUnwrap(StubProtocol.requests.last)
        XCTAssertEqual(request.value(forHTTPHeaderField: "If-None-Match"), "\"v2\"")
        XCTAssertEqual(request.cachePolicy, .reloadIgnoringLocalCacheData)
        XCTAssertEqual(request.httpMethod, "GET")
    }

    func testTheFetcherRefusesAnAddressThatIsNotHttp() {
        let fetcher = URLSessionTitleFetcher()
        var failed = false
        fetcher.get(url: "file:///etc/hosts", headers: [:], timeoutMs: TitlePoller.timeoutMs) {
            if case .failure = $0 { failed = true }
        }
        XCTAssertTrue(failed)
    }

    // MARK: - The table

    private func cases(_ key: String) throws -> [[String: Any]] {
        let data = try Data(contentsOf: Self.casesFile)
        let table = try XCTUnwrap(try JSONSerialization.jsonObject(with: data) as? [String: Any], "the case table")
        let list = try XCTUnwrap(table[key] as? [[String: Any]], "the table's \(key)")
        XCTAssertFalse(list.isEmpty, "the table's \(key)")
        return list
    }

    private func steps(_ item: [String: Any], _ key: String) throws -> [[String: Any]] {
        return try XCTUnwrap(item[key] as? [[String: Any]], "\(item["name"] ?? key): \(key)")
    }

    private func text(_ item: [String: Any], _ key: String) throws -> String {
        return try XCTUnwrap(item[key] as? String, "\(key) of \(item)")
    }

    private func flag(_ item: [String: Any], _ key: String) throws -> Bool {
        return try XCTUnwrap(item[key] as? Bool, "\(key) of \(item)")
    }

    private func number(_ item: [String: Any], _ key: String) throws -> Int64 {
        return try XCTUnwrap((item[key] as? NSNumber)?.int64Value, "\(key) of \(item)")
    }
}

// MARK: - Fakes

/// Runs tasks when the test moves its clock, each at its time and in the order they were due.
private final class FakeScheduler: TitlePollerScheduler {
    private final class Entry: TitlePollerCancellable {
        let dueMs: Int64
        let order: Int
        let run: () -> Void
        var cancelled = false

        init(dueMs: Int64, order: Int, run: @escaping () -> Void) {
            self.dueMs = dueMs
            self.order = order
            self.run = run
        }

        func cancel() {
            cancelled = true
        }
    }

    private(set) var nowMs: Int64 = 0
    private var tasks: [Entry] = []
    private var scheduled = 0

    var pending: Int {
        return tasks.filter { !$0.cancelled }.count
    }

    func schedule(_ task: @escaping () -> Void, delayMs: Int64) -> TitlePollerCancellable {
        scheduled += 1
        let entry = Entry(dueMs: nowMs + delayMs, order: scheduled, run: task)
        tasks.append(entry)
        return entry
    }

    func advance(byMs elapsedMs: Int64) {
        let untilMs = nowMs + elapsedMs
        while let next = tasks.filter({ !$0.cancelled && $0.dueMs <= untilMs }).min(by: { ($0.dueMs, $0.order) < ($1.dueMs, $1.order) }) {
            tasks.removeAll { $0 === next }
            nowMs = next.dueMs
            next.run()
        }
        tasks.removeAll { $0.cancelled }
        nowMs = untilMs
    }
}

/// Keeps every request and its completion; the test answers when it wants, as a slow network would.
private final class FakeFetcher: TitlePollerFetcher {
    private let scheduler: FakeScheduler
    private(set) var urls: [String] = []
    private(set) var headers: [[String: String]] = []
    private(set) var timesMs: [Int64] = []
    private(set) var timeoutsMs: [Int] = []
    private(set) var maxRunning = 0
    private var completions: [Int: (Result<TitlePoller.Response, Error>) -> Void] = [:]

    init(scheduler: FakeScheduler) {
        self.scheduler = scheduler
    }

    var running: [Int] {
        return completions.keys.sorted()
    }

    func get(url: String, headers: [String: String], timeoutMs: Int, completion: @escaping (Result<TitlePoller.Response, Error>) -> Void) {
        completions[urls.count] = completion
        urls.append(url)
        self.headers.append(headers)
        timesMs.append(scheduler.nowMs)
        timeoutsMs.append(timeoutMs)
        maxRunning = max(maxRunning, completions.count)
    }

    func complete(_ request: Int, with result: Result<TitlePoller.Response, Error>) {
        completions.removeValue(forKey: request)?(result)
    }
}

private final class RecordingListener: TitlePollerListener {
    var titles: [String] = []
    var errors: [String] = []

    func onTitle(_ title: String) {
        titles.append(title)
    }

    func onError(_ message: String, error: Error) {
        errors.append(message)
    }
}

private final class PollHarness {
    let scheduler = FakeScheduler()
    let shown = TitleShown()
    let listener = RecordingListener()
    lazy var fetcher = FakeFetcher(scheduler: scheduler)
    lazy var poller = TitlePoller(fetcher: fetcher, scheduler: scheduler, shown: shown, listener: listener)

    var titles: [String] { return listener.titles }
    var errors: [String] { return listener.errors }

    /// Answers every running request alike; the answer reaches the poller through the scheduler, at once.
    func answerAll(status: Int = 200, etag: String? = nil, lastModified: String? = nil, body: String = "") {
        for request in fetcher.running {
            let response = TitlePoller.Response(status: status, etag: etag, lastModified: lastModified, body: Data(body.utf8))
            fetcher.complete(request, with: .success(response))
        }
        scheduler.advance(byMs: 0)
    }
}

/// Answers every request of a session with `answer`, and keeps the requests as the network would see them.
private final class StubProtocol: URLProtocol {
    static var answer: (Int, [String: String], Data) = (200, [:], Data())
    static var requests: [URLRequest] = []

    override class func canInit(with request: URLRequest) -> Bool {
        return true
    }

    override class func canonicalRequest(for request: URLRequest) -> URLRequest {
        return request
    }

    override func startLoading() {
        Self.requests.append(request)
        let (status, headers, body) = Self.answer
        guard let url = request.url,
              let response = HTTPURLResponse(url: url, statusCode: status, httpVersion: "HTTP/1.1", headerFields: headers) else {
            client?.urlProtocol(self, didFailWithError: URLError(.badURL))
            return
        }
        client?.urlProtocol(self, didReceive: response, cacheStoragePolicy: .notAllowed)
        client?.urlProtocol(self, didLoad: body)
        client?.urlProtocolDidFinishLoading(self)
    }

    override func stopLoading() {}
}
