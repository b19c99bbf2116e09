import Foundation

// Swift 5.9 nests no protocols in a class: the poller's collaborators stand here, and TitlePoller.Fetcher etc.
// name them.

/// Gets the title document: a GET of `url` with `headers`, limited to `timeoutMs`; any HTTP status is an answer.
/// `completion` may come on any thread, exactly once.
protocol TitlePollerFetcher {
    func get(
        url: String,
        headers: [String: String],
        timeoutMs: Int,
        completion: @escaping (Result<TitlePoller.Response, Error>) -> Void
    )
}

/// Runs the poller's tasks, all on one thread; `schedule` may be called from any thread.
protocol TitlePollerScheduler {
    func schedule(_ task: @escaping () -> Void, delayMs: Int64) -> TitlePollerCancellable
}

protocol TitlePollerCancellable {
    func cancel()
}

/// Called on the scheduler's thread.
protocol TitlePollerListener {
    /// A new title, already taken into the shared `TitleShown`.
    func onTitle(_ title: String)
    /// A request or a document that failed; the next tick tries again.
    func onError(_ message: String, error: Error)
}

/// The native side's own poll of the title document, for while the page cannot poll (iOS suspends the WebView
/// in the background). Single-threaded: every method, task and callback runs on the scheduler's thread. The
/// request runs elsewhere and its answer comes back through the scheduler; while it runs, ticks are skipped,
/// so a slow server never has two requests of this phone at once.
final class TitlePoller {
    typealias Fetcher = TitlePollerFetcher
    typealias Scheduler = TitlePollerScheduler
    typealias Cancellable = TitlePollerCancellable
    typealias Listener = TitlePollerListener

    struct Response {
        let status: Int
        /// The answer's ETag and Last-Modified headers, nil when absent.
        let etag: String?
        let lastModified: String?
        let body: Data
    }

    static let periodMs: Int64 = 4000
    static let timeoutMs = 5000
    static let statusNotModified = 304

    private let fetcher: Fetcher
    private let scheduler: Scheduler
    private let shown: TitleShown
    private let listener: Listener
    /// The address polled now; nil while stopped.
    private(set) var url: String?
    private var nextTick: Cancellable?
    /// Tells a start from the one before, so that a late answer of an old run changes nothing.
    private var run = 0
    /// A request runs, of this run or of an old one.
    private var requestRuns = false
    /// The validators of the last full answer, for the address they came from.
    private var validatedUrl: String?
    private var etag: String?
    private var lastModified: String?

    /// `shown`: the title on the lock screen, shared with whoever else sets it, so a poll never repeats it.
    init(fetcher: Fetcher, scheduler: Scheduler, shown: TitleShown, listener: Listener) {
        self.fetcher = fetcher
        self.scheduler = scheduler
        self.shown = shown
        self.listener = listener
    }

    var isPolling: Bool {
        return url != nil
    }

    /// Polls `url`: the first request now, then every `periodMs`. The same address again changes nothing.
    func start(url: String) {
        if url == self.url { return }
        stop()
        self.url = url
        let thisRun = run
        nextTick = scheduler.schedule({ [weak self] in self?.tick(thisRun) }, delayMs: 0)
    }

    func stop() {
        url = nil
        nextTick?.cancel()
        nextTick = nil
        run += 1
    }

    private func tick(_ tickRun: Int) {
        guard tickRun == run, let polled = url else { return }
        // Planned before the request: a slow request never delays the ticks, it only makes them skip.
        nextTick = scheduler.schedule({ [weak self] in self?.tick(tickRun) }, delayMs: Self.periodMs)
        guard !requestRuns else { return }
        requestRuns = true
        var headers: [String: String] = [:]
        if polled == validatedUrl {
            if let etag = etag { headers["If-None-Match"] = etag }
            if let lastModified = lastModified { headers["If-Modified-Since"] = lastModified }
        }
        fetcher.get(url: polled, headers: headers, timeoutMs: Self.timeoutMs) { [weak self] result in
            guard let self = self else { return }
            _ = self.scheduler.schedule({ self.answered(result, polled: polled, run: tickRun) }, delayMs: 0)
        }
    }

    private func answered(_ result: Result<Response, Error>, polled: String, run answerRun: Int) {
        requestRuns = false
        // Stopped or moved to another address meanwhile: this answer is of no use any more.
        guard answerRun == run else { return }
        let response: Response
        switch result {
        case .failure(let error):
            listener.onError("title request to \(polled) failed: \(error.localizedDescription)", error: error)
            return
        case .success(let answer):
            response = answer
        }
        if response.status == Self.statusNotModified { return }
        if (200..<300).contains(response.status) {
            validatedUrl = polled
            etag = response.etag
            lastModified = response.lastModified
        }
        // Any other status counts by its body: a station may well serve its document with an odd status.
        let title: String
        do {
            title = try TitleDocument.decode(response.body)
        } catch {
            listener.onError("\(error) (\(polled), HTTP \(response.status))", error: error)
            return
        }
        if shown.offer(title) { listener.onTitle(title) }
    }
}
