import Foundation

/// When the player reconnects by itself after its source failed: at once after a cut of a source that was
/// playing (most cuts are a network handover, and the next connection usually works), then after waits that
/// double up to a ceiling. Each wait is drawn a little apart so that the phones a station outage cut at the
/// same moment do not all come back at the same moment.
final class ReconnectPolicy {
    static let firstDelayMs: Int64 = 500
    static let maxDelayMs: Int64 = 8000
    /// Each wait is drawn within this share of the nominal wait, either way.
    static let jitter = 0.25
    /// The answer of `onFailure` when nobody listens: no retry at all.
    static let noRetry: Int64 = -1

    /// Gives values in [0, 1).
    private let random: () -> Double
    private var nominalMs = ReconnectPolicy.firstDelayMs
    /// Whether a failure came since audio last played: only the first one after good playback retries at once.
    private var failedSinceSound = false
    private(set) var isRetrying = false

    init(random: @escaping () -> Double) {
        self.random = random
    }

    /// The wait in ms before the next connection, or `noRetry`.
    func onFailure(playIntent: Bool, wasPlaying: Bool) -> Int64 {
        guard playIntent else {
            isRetrying = false
            return Self.noRetry
        }
        isRetrying = true
        if wasPlaying && !failedSinceSound {
            failedSinceSound = true
            return 0
        }
        failedSinceSound = true
        let waitMs = Int64((Double(nominalMs) * (1 + Self.jitter * (2 * random() - 1))).rounded())
        nominalMs = min(nominalMs * 2, Self.maxDelayMs)
        return waitMs
    }

    /// Audio plays again: the next cut starts the waits over.
    func onPlaying() {
        nominalMs = Self.firstDelayMs
        failedSinceSound = false
        isRetrying = false
    }

    /// A pause or a stop: no more retries (the caller cancels the one waiting).
    func onIntentCleared() {
        isRetrying = false
    }
}
