import Foundation

/// AVPlayer waits without end when the network goes away under it (a Wi-Fi to mobile handover, a tunnel): no
/// error comes, only the position stops. A position that has not moved for a while although the listener wants
/// sound counts as a failure, and the player reconnects.
final class StallWatchdog {
    static let stallAfterMs: Int64 = 8000

    private var lastPositionMs: Int64?
    /// When the position last moved, or when the watch last started over.
    private var sinceMs: Int64?

    func progressed(positionMs: Int64, nowMs: Int64) {
        guard positionMs != lastPositionMs else { return }
        lastPositionMs = positionMs
        sinceMs = nowMs
    }

    /// `watching`: the listener wants sound and nothing else holds it back. While not watching, the wait
    /// starts over; a stall is told once, and the next one needs another full period without progress.
    func isStalled(nowMs: Int64, watching: Bool) -> Bool {
        guard watching, let since = sinceMs else {
            sinceMs = nowMs
            return false
        }
        guard nowMs - since >= Self.stallAfterMs else { return false }
        sinceMs = nowMs
        return true
    }
}
