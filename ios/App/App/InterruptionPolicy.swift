import Foundation

/// An audio session interruption (a call, an alarm, another app's music): the app shows paused at its start and
/// plays again at its end only when iOS says it should resume. Another app's music never ends the interruption,
/// and the app then stays paused.
final class InterruptionPolicy {
    private var interrupted = false
    private var resumeAtEnd = false

    /// `playing`: the play intent before the interruption cleared it. A second start before an end keeps what
    /// the first one remembered (the intent is already cleared by then).
    func began(playing: Bool) {
        guard !interrupted else { return }
        interrupted = true
        resumeAtEnd = playing
    }

    /// Whether to play again.
    func ended(shouldResume: Bool) -> Bool {
        defer { forget() }
        return interrupted && resumeAtEnd && shouldResume
    }

    /// The listener's own play, pause or stop during an interruption decides instead of its end.
    func forget() {
        interrupted = false
        resumeAtEnd = false
    }
}
