import Foundation

/// Whether a play must reconnect first: a live stream held in pause for a few seconds plays from a buffer that
/// has fallen behind the station. The clock runs from the pause (or from a load that completed while nobody
/// listened), never from the start of a load, so a slow load followed by a play does not connect twice.
final class LiveEdgeClock {
    static let staleAfterMs: Int64 = 4000

    private var startMs: Int64?
    private var suppressedSinceMs: Int64?

    /// A pause during a suppression counts from the suppression's start: the sound stopped then.
    func paused(nowMs: Int64) {
        startMs = suppressedSinceMs ?? nowMs
    }

    func loadCompleted(nowMs: Int64, playIntent: Bool) {
        if !playIntent && startMs == nil { startMs = nowMs }
    }

    /// Whether the buffer is behind the live stream; the clock stops, the play goes on from here.
    func playRequested(nowMs: Int64) -> Bool {
        defer { startMs = nil }
        guard let start = startMs else { return false }
        return nowMs - start >= Self.staleAfterMs
    }

    /// The sound is held back for a while (a call): only the first start of a run counts.
    func suppressed(nowMs: Int64) {
        if suppressedSinceMs == nil { suppressedSinceMs = nowMs }
    }

    /// Whether the suppression that ends now lasted long enough to leave the buffer behind.
    func unsuppressed(nowMs: Int64) -> Bool {
        defer { suppressedSinceMs = nil }
        guard let since = suppressedSinceMs else { return false }
        return nowMs - since >= Self.staleAfterMs
    }

    func stopped() {
        startMs = nil
        suppressedSinceMs = nil
    }
}
