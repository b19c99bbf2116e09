import Foundation

/// The title on the lock screen, shared by the page's `setNowPlaying` and the native poll: whoever brings a new
/// one, the other does not take it back. An empty title never replaces one (a page that starts knows none yet).
final class TitleShown {
    private(set) var current = ""

    /// Whether `title` is new and now shown.
    @discardableResult
    func offer(_ title: String) -> Bool {
        guard !title.isEmpty, title != current else { return false }
        current = title
        return true
    }
}
