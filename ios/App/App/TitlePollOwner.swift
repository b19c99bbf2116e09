import Foundation

/// Who polls the title document: the page while it is in front, the native side while the radio plays behind
/// it (iOS suspends the WebView in the background). Exactly one of them at a time, so each setter answers
/// whether the owner changed and the caller tells the page.
final class TitlePollOwner {
    private(set) var pageInFront: Bool
    private(set) var playing = false
    /// The title document's address; nil while none was given.
    private(set) var source: String?

    init(pageInFront: Bool) {
        self.pageInFront = pageInFront
    }

    var nativePolls: Bool {
        return playing && !pageInFront && source != nil
    }

    @discardableResult
    func setPageInFront(_ inFront: Bool) -> Bool {
        return changes { pageInFront = inFront }
    }

    @discardableResult
    func setPlaying(_ isPlaying: Bool) -> Bool {
        return changes { playing = isPlaying }
    }

    /// nil or "" takes the source away.
    @discardableResult
    func setSource(_ url: String?) -> Bool {
        return changes { source = url?.isEmpty == false ? url : nil }
    }

    private func changes(_ update: () -> Void) -> Bool {
        let before = nativePolls
        update()
        return nativePolls != before
    }
}
