import AVFoundation
import Capacitor
import MediaPlayer
import UIKit

/// The app's own player on iOS: one AVPlayer outside the WebView, with the system's now-playing centre and
/// remote commands. iOS suspends the WebView in the background, so every remote command is carried out here
/// first and only then reported to JS as a `command` event; the WebView never has to answer it. For the same
/// reason the player reconnects by itself and polls the title itself while the app is in the background; the
/// decisions are the plain policy classes beside this file, this one only wires them to AVFoundation.
@objc(RadioPlayerPlugin)
public class RadioPlayerPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "RadioPlayerPlugin"
    public let jsName = RadioContract.plugin
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: RadioContract.Method.configure, returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: RadioContract.Method.setUrl, returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: RadioContract.Method.play, returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: RadioContract.Method.pause, returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: RadioContract.Method.stop, returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: RadioContract.Method.seekToLiveEdge, returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: RadioContract.Method.setNowPlaying, returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: RadioContract.Method.setTitleSource, returnType: CAPPluginReturnPromise)
    ]

    /// The stall watch looks at the position this often; the watchdog itself decides after how long.
    private static let watchIntervalS: TimeInterval = 1
    /// The codes of the failures this player finds itself (AVFoundation's come with their own domain).
    private static let stalledCode = 1
    private static let endedCode = 2

    /// A new one after the media services were reset: the old one is dead then.
    private var player = AVPlayer()
    private var url: URL?
    /// The listener's play intent: it stays true through a reconnect. Changed only by `setIntent`.
    private var playing = false
    private var ended = false
    private var failed = false
    /// Whether sound came from the current connection: a failure after that is a cut, retried at once.
    private var itemPlayed = false
    /// Whether the current connection is a retry's, which loads as buffering, not as a load of the app's.
    private var retryConnection = false
    /// The setUrl whose item is loading; answered when that item is ready or fails.
    private var pendingLoad: CAPPluginCall?
    private var lastState = ""
    /// From the first play to a stop the app is the system's now-playing app.
    private var sessionActive = false
    private var commandsRegistered = false
    private var info: [String: Any] = [:]
    private var artworkSource: String?
    private var timeControlObservation: NSKeyValueObservation?
    private var itemObservation: NSKeyValueObservation?

    private let reconnect = ReconnectPolicy(random: { Double.random(in: 0..<1) })
    /// The reconnect waiting for its time; a pause, a stop or any new connection cancels it.
    private var retryWork: DispatchWorkItem?
    private let liveEdge = LiveEdgeClock()
    private let interruption = InterruptionPolicy()
    private let watchdog = StallWatchdog()
    /// Runs while the intent is set.
    private var watchTimer: Timer?
    /// Held from a failure until sound comes again: with nothing playing, iOS may suspend an app in the
    /// background before its retry comes.
    private var retryTask: UIBackgroundTaskIdentifier = .invalid

    private let titleShown = TitleShown()
    private let titleOwner = TitlePollOwner(pageInFront: true)
    private lazy var titlePoller = TitlePoller(
        fetcher: URLSessionTitleFetcher(),
        scheduler: MainQueueScheduler(),
        shown: titleShown,
        listener: TitleForwarder(plugin: self)
    )

    override public func load() {
        observePlayer()
        let center = NotificationCenter.default
        let session = AVAudioSession.sharedInstance()
        center.addObserver(self, selector: #selector(interrupted(_:)), name: AVAudioSession.interruptionNotification, object: session)
        center.addObserver(self, selector: #selector(routeChanged(_:)), name: AVAudioSession.routeChangeNotification, object: session)
        center.addObserver(self, selector: #selector(mediaServicesReset(_:)), name: AVAudioSession.mediaServicesWereResetNotification, object: nil)
        center.addObserver(self, selector: #selector(itemEnded(_:)), name: .AVPlayerItemDidPlayToEndTime, object: nil)
        center.addObserver(self, selector: #selector(itemFailed(_:)), name: .AVPlayerItemFailedToPlayToEndTime, object: nil)
        center.addObserver(self, selector: #selector(itemStalled(_:)), name: .AVPlayerItemPlaybackStalled, object: nil)
        center.addObserver(self, selector: #selector(enteredBackground(_:)), name: UIApplication.didEnterBackgroundNotification, object: nil)
        center.addObserver(self, selector: #selector(enteringForeground(_:)), name: UIApplication.willEnterForegroundNotification, object: nil)
    }

    @objc func configure(_ call: CAPPluginCall) {
        let rewind = call.getDouble(RadioContract.Configure.rewindIntervalMs, 10_000) / 1000
        let fastForward = call.getDouble(RadioContract.Configure.fastForwardIntervalMs, 15_000) / 1000
        DispatchQueue.main.async {
            self.registerRemoteCommands(rewindSeconds: rewind, fastForwardSeconds: fastForward)
            call.resolve()
        }
    }

    @objc func setUrl(_ call: CAPPluginCall) {
        guard let text = call.getString(RadioContract.SetUrl.url), let url = URL(string: text) else {
            call.reject("setUrl needs a url")
            return
        }
        DispatchQueue.main.async {
            if self.alreadyPlays(url), let item = self.player.currentItem {
                // A new page (the WebView reloaded) while this address plays: the stream goes on uncut, and
                // the page, which knows nothing yet, hears the state.
                self.lastState = ""
                self.sendState()
                if item.status == .readyToPlay {
                    call.resolve()
                } else {
                    self.interruptPendingLoad()
                    self.pendingLoad = call
                }
                return
            }
            self.interruptPendingLoad()
            self.pendingLoad = call
            self.url = url
            // The app's own load takes over from the player's retries (connect drops the one waiting); the
            // waits do not start over, only sound says the station is back.
            self.reconnect.onIntentCleared()
            self.connect()
            self.sendState()
        }
    }

    @objc func play(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            self.startPlaying()
            call.resolve()
        }
    }

    @objc func pause(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            self.pausePlaying()
            call.resolve()
        }
    }

    @objc func stop(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            self.stopPlaying()
            call.resolve()
        }
    }

    @objc func seekToLiveEdge(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            self.reconnectIfOpen()
            call.resolve()
        }
    }

    @objc func setNowPlaying(_ call: CAPPluginCall) {
        let title = call.getString(RadioContract.SetNowPlaying.title, "")
        let album = call.getString(RadioContract.SetNowPlaying.album)
        let source = call.getString(RadioContract.SetNowPlaying.artworkUrl)
        DispatchQueue.main.async {
            // An empty title keeps the one shown: the page starting again knows none yet, the native poll may.
            self.titleShown.offer(title)
            var info: [String: Any] = [MPMediaItemPropertyTitle: self.titleShown.current]
            if let album = album {
                info[MPMediaItemPropertyAlbumTitle] = album
                // The lock screen's second line is the artist: the album (the station) stands there too.
                info[MPMediaItemPropertyArtist] = album
            }
            self.info = info
            self.artworkSource = source
            self.loadArtwork(source)
            self.updateNowPlaying()
            call.resolve()
        }
    }

    @objc func setTitleSource(_ call: CAPPluginCall) {
        guard let source = call.getString(RadioContract.SetTitleSource.url) else {
            call.reject("setTitleSource needs a url")
            return
        }
        DispatchQueue.main.async {
            self.titleOwnerMayChange(self.titleOwner.setSource(source))
            call.resolve(RadioContract.setTitleSourceAnswer(title: self.titleShown.current, nativePolls: self.titleOwner.nativePolls))
        }
    }

    // MARK: - Playback

    /// `reconnecting`: the buffer is known to be behind (an interruption that lasted), whatever the clock says.
    private func startPlaying(reconnecting: Bool = false) {
        activateSession()
        interruption.forget()
        let stale = liveEdge.playRequested(nowMs: Self.nowMs())
        setIntent(true)
        if player.currentItem == nil || failed || ended || stale || reconnecting { connect() }
        player.play()
        updateNowPlaying()
        sendState()
    }

    private func pausePlaying() {
        if playing { liveEdge.paused(nowMs: Self.nowMs()) }
        interruption.forget()
        setIntent(false)
        player.pause()
        updateNowPlaying()
        sendState()
    }

    private func stopPlaying() {
        interruptPendingLoad()
        interruption.forget()
        liveEdge.stopped()
        setIntent(false)
        player.pause()
        setItem(nil)
        sessionActive = false
        MPNowPlayingInfoCenter.default().nowPlayingInfo = nil
        try? AVAudioSession.sharedInstance().setActive(false, options: .notifyOthersOnDeactivation)
        sendState()
    }

    /// The one place the play intent changes: the retries, the stall watch and the title poll follow it.
    private func setIntent(_ intent: Bool) {
        playing = intent
        if intent {
            startWatch()
        } else {
            // Nobody listens: no reconnect, and the one waiting for its time is dropped.
            cancelRetry()
            reconnect.onIntentCleared()
            releaseProcess()
            stopWatch()
        }
        titleOwnerMayChange(titleOwner.setPlaying(intent))
    }

    /// The source again on a fresh item: the old connection closes, the new one starts at the live edge.
    private func connect(retry: Bool = false) {
        guard let url = url else { return }
        cancelRetry()
        ended = false
        failed = false
        itemPlayed = false
        retryConnection = retry
        setItem(AVPlayerItem(url: url))
        if playing { player.play() }
    }

    private func reconnectIfOpen() {
        if player.currentItem != nil && !failed { connect() }
        sendState()
    }

    /// The address plays already (or is on its way to): a setUrl of it must not cut it.
    private func alreadyPlays(_ url: URL) -> Bool {
        return url == self.url && playing && !failed && !ended && player.currentItem != nil
    }

    private func setItem(_ item: AVPlayerItem?) {
        itemObservation = item?.observe(\.status) { [weak self] item, _ in
            DispatchQueue.main.async { self?.statusChanged(item) }
        }
        player.replaceCurrentItem(with: item)
    }

    private func observePlayer() {
        timeControlObservation = player.observe(\.timeControlStatus) { [weak self] player, _ in
            DispatchQueue.main.async { self?.timeControlChanged(player) }
        }
    }

    private func timeControlChanged(_ observed: AVPlayer) {
        guard observed === player else { return }
        if player.timeControlStatus == .playing {
            // Sound again: the retries are over and the next cut starts the waits over.
            itemPlayed = true
            reconnect.onPlaying()
            releaseProcess()
        }
        sendState()
    }

    private func statusChanged(_ item: AVPlayerItem) {
        guard item === player.currentItem else { return }
        if item.status == .failed {
            reportFailure(item.error)
        } else if item.status == .readyToPlay {
            // Nobody listens to a source that loaded while paused: its buffer ages from now on.
            liveEdge.loadCompleted(nowMs: Self.nowMs(), playIntent: playing)
            sendState()
            pendingLoad?.resolve()
            pendingLoad = nil
        }
    }

    /// Every failure of the source ends here, in the order JS expects: the error, the state (buffering and
    /// retrying while the player reconnects by itself, else idle), then the load's rejection. The play intent
    /// stays. The policy's answer is taken first so that the state already tells whether a retry comes.
    private func reportFailure(_ error: Error?) {
        let nsError = (error ?? NSError(domain: RadioContract.plugin, code: -1)) as NSError
        let code = "\(nsError.domain) \(nsError.code)"
        let waitMs = reconnect.onFailure(playIntent: playing, wasPlaying: itemPlayed)
        CAPLog.print("RadioPlayer: the source failed (\(code) \(nsError.localizedDescription)); retry in \(waitMs) ms")
        failed = true
        // The failed item can never play again; leaving it would let a late burst of it race the retry.
        setItem(nil)
        notifyListeners(RadioContract.Event.error, data: RadioContract.errorPayload(code: code, message: nsError.localizedDescription))
        sendState()
        pendingLoad?.reject(nsError.localizedDescription, code)
        pendingLoad = nil
        if waitMs != ReconnectPolicy.noRetry { scheduleRetry(afterMs: waitMs) }
    }

    private func scheduleRetry(afterMs waitMs: Int64) {
        holdProcess()
        cancelRetry()
        let work = DispatchWorkItem { [weak self] in
            guard let self = self else { return }
            self.retryWork = nil
            self.connect(retry: true)
            self.sendState()
        }
        retryWork = work
        DispatchQueue.main.asyncAfter(deadline: .now() + .milliseconds(Int(waitMs)), execute: work)
    }

    private func cancelRetry() {
        retryWork?.cancel()
        retryWork = nil
    }

    private func holdProcess() {
        guard retryTask == .invalid else { return }
        retryTask = UIApplication.shared.beginBackgroundTask(withName: "radio reconnect") { [weak self] in
            CAPLog.print("RadioPlayer: iOS ends the time granted for the reconnect")
            self?.releaseProcess()
        }
    }

    private func releaseProcess() {
        guard retryTask != .invalid else { return }
        UIApplication.shared.endBackgroundTask(retryTask)
        retryTask = .invalid
    }

    private func interruptPendingLoad() {
        pendingLoad?.reject("Another load or a stop replaced this one", RadioContract.Rejection.interrupted)
        pendingLoad = nil
    }

    private func activateSession() {
        let session = AVAudioSession.sharedInstance()
        do {
            try session.setCategory(.playback, mode: .default)
            try session.setActive(true)
        } catch {
            CAPLog.print("RadioPlayer: the audio session could not be activated: \(error)")
        }
        sessionActive = true
    }

    // MARK: - Stall watch

    private func startWatch() {
        guard watchTimer == nil else { return }
        let timer = Timer(timeInterval: Self.watchIntervalS, repeats: true) { [weak self] _ in self?.watch() }
        // The common modes: a finger on the page's scroll view must not hold the watch back.
        RunLoop.main.add(timer, forMode: .common)
        watchTimer = timer
    }

    private func stopWatch() {
        watchTimer?.invalidate()
        watchTimer = nil
    }

    private func watch() {
        let now = Self.nowMs()
        watchdog.progressed(positionMs: Int64(Self.milliseconds(player.currentTime().seconds)), nowMs: now)
        // A retry waiting for its time is no stall; its connection gets a full period of its own.
        let watching = playing && retryWork == nil && player.currentItem != nil
        guard watchdog.isStalled(nowMs: now, watching: watching) else { return }
        reportFailure(NSError(domain: RadioContract.plugin, code: Self.stalledCode, userInfo: [
            NSLocalizedDescriptionKey: "No sound came for \(StallWatchdog.stallAfterMs / 1000) s"
        ]))
    }

    // MARK: - The title

    /// Tells JS of a new owner of the title poll, and starts or stops the native poll with it.
    private func titleOwnerMayChange(_ changed: Bool) {
        if titleOwner.nativePolls, let source = titleOwner.source {
            // A new address while polling starts over on it; the same one goes on.
            titlePoller.start(url: source)
        } else {
            titlePoller.stop()
        }
        guard changed else { return }
        notifyListeners(RadioContract.Event.title, data: RadioContract.titlePayload(title: titleShown.current, nativePolls: titleOwner.nativePolls))
    }

    /// The native poll's new title (TitleShown has it already): on the lock screen at once, then to JS.
    fileprivate func titleArrived(_ title: String) {
        info[MPMediaItemPropertyTitle] = title
        updateNowPlaying()
        notifyListeners(RadioContract.Event.title, data: RadioContract.titlePayload(title: title, nativePolls: titleOwner.nativePolls))
    }

    @objc private func enteredBackground(_ note: Notification) {
        DispatchQueue.main.async { self.titleOwnerMayChange(self.titleOwner.setPageInFront(false)) }
    }

    @objc private func enteringForeground(_ note: Notification) {
        DispatchQueue.main.async { self.titleOwnerMayChange(self.titleOwner.setPageInFront(true)) }
    }

    // MARK: - System events (any thread)

    @objc private func interrupted(_ note: Notification) {
        guard let raw = note.userInfo?[AVAudioSessionInterruptionTypeKey] as? UInt,
              let type = AVAudioSession.InterruptionType(rawValue: raw) else {
            CAPLog.print("RadioPlayer: an interruption without a known type is ignored: \(String(describing: note.userInfo))")
            return
        }
        let options = AVAudioSession.InterruptionOptions(rawValue: note.userInfo?[AVAudioSessionInterruptionOptionKey] as? UInt ?? 0)
        DispatchQueue.main.async {
            let now = Self.nowMs()
            if type == .began {
                // iOS has paused the player: the app shows paused, and remembers whether to come back.
                self.interruption.began(playing: self.playing)
                if self.playing {
                    self.liveEdge.suppressed(nowMs: now)
                    self.liveEdge.paused(nowMs: now)
                }
                self.setIntent(false)
                self.player.pause()
                self.updateNowPlaying()
                self.sendState()
                return
            }
            let lasted = self.liveEdge.unsuppressed(nowMs: now)
            // Another app's music never says "should resume": the app stays paused until the listener plays.
            guard self.interruption.ended(shouldResume: options.contains(.shouldResume)) else { return }
            self.startPlaying(reconnecting: lasted)
        }
    }

    @objc private func routeChanged(_ note: Notification) {
        guard let raw = note.userInfo?[AVAudioSessionRouteChangeReasonKey] as? UInt,
              AVAudioSession.RouteChangeReason(rawValue: raw) == .oldDeviceUnavailable else { return }
        // Headphones unplugged: iOS has paused the player; the intent ends with it.
        DispatchQueue.main.async { if self.playing { self.pausePlaying() } }
    }

    /// The media services restarted (rare: a crash of the system's media server). Every AVFoundation object
    /// of before is dead: a new player, the session set up again, and the source opened again if it was open.
    @objc private func mediaServicesReset(_ note: Notification) {
        DispatchQueue.main.async {
            CAPLog.print("RadioPlayer: the media services were reset; a new player takes over")
            let wasOpen = self.player.currentItem != nil
            self.itemObservation = nil
            self.timeControlObservation = nil
            self.player = AVPlayer()
            self.observePlayer()
            if self.sessionActive { self.activateSession() }
            if self.playing || wasOpen {
                self.connect(retry: self.reconnect.isRetrying)
            } else {
                self.setItem(nil)
            }
            self.updateNowPlaying()
            self.sendState()
        }
    }

    @objc private func itemEnded(_ note: Notification) {
        DispatchQueue.main.async {
            guard note.object as? AVPlayerItem === self.player.currentItem else { return }
            if self.playing {
                // A live stream has no end: the server closed it under a listener, so it is a cut.
                self.reportFailure(NSError(domain: RadioContract.plugin, code: Self.endedCode, userInfo: [
                    NSLocalizedDescriptionKey: "The stream ended"
                ]))
                return
            }
            self.ended = true
            self.sendState()
        }
    }

    @objc private func itemFailed(_ note: Notification) {
        let error = note.userInfo?[AVPlayerItemFailedToPlayToEndTimeErrorKey] as? Error
        DispatchQueue.main.async {
            guard note.object as? AVPlayerItem === self.player.currentItem, !self.failed else { return }
            self.reportFailure(error)
        }
    }

    @objc private func itemStalled(_ note: Notification) {
        DispatchQueue.main.async { self.sendState() }
    }

    // MARK: - Lock screen and remote commands

    private func registerRemoteCommands(rewindSeconds: Double, fastForwardSeconds: Double) {
        let center = MPRemoteCommandCenter.shared()
        center.skipBackwardCommand.preferredIntervals = [NSNumber(value: rewindSeconds)]
        center.skipForwardCommand.preferredIntervals = [NSNumber(value: fastForwardSeconds)]
        // A second configure must not add a second set of handlers (each would carry the command out again).
        guard !commandsRegistered else { return }
        commandsRegistered = true
        center.playCommand.addTarget { [weak self] _ in self?.carryOut(RadioContract.Command.play) ?? .commandFailed }
        center.pauseCommand.addTarget { [weak self] _ in self?.carryOut(RadioContract.Command.pause) ?? .commandFailed }
        center.togglePlayPauseCommand.addTarget { [weak self] _ in
            guard let self = self else { return .commandFailed }
            return self.carryOut(self.playing ? RadioContract.Command.pause : RadioContract.Command.play)
        }
        center.stopCommand.addTarget { [weak self] _ in self?.carryOut(RadioContract.Command.stop) ?? .commandFailed }
        center.skipBackwardCommand.addTarget { [weak self] _ in self?.carryOut(RadioContract.Command.rewind) ?? .commandFailed }
        center.skipForwardCommand.addTarget { [weak self] _ in self?.carryOut(RadioContract.Command.fastForward) ?? .commandFailed }
        // A live stream has no tracks to skip and no position to drag.
        center.nextTrackCommand.isEnabled = false
        center.previousTrackCommand.isEnabled = false
        center.changePlaybackPositionCommand.isEnabled = false
    }

    private func carryOut(_ command: String) -> MPRemoteCommandHandlerStatus {
        switch command {
        case RadioContract.Command.play: startPlaying()
        case RadioContract.Command.pause: pausePlaying()
        case RadioContract.Command.stop: stopPlaying()
        default: reconnectIfOpen()
        }
        notifyListeners(RadioContract.Event.command, data: RadioContract.commandPayload(command: command))
        return .success
    }

    private func updateNowPlaying() {
        guard sessionActive else { return }
        var shown = info
        shown[MPNowPlayingInfoPropertyIsLiveStream] = true
        shown[MPNowPlayingInfoPropertyPlaybackRate] = playing ? 1.0 : 0.0
        MPNowPlayingInfoCenter.default().nowPlayingInfo = shown
    }

    /// A file: cover is read at once; an http(s) one arrives later and counts only if it is still the one asked for.
    private func loadArtwork(_ source: String?) {
        guard let source = source, let url = URL(string: source) else { return }
        if url.isFileURL {
            if let image = UIImage(contentsOfFile: url.path) { info[MPMediaItemPropertyArtwork] = Self.artwork(image) }
            return
        }
        URLSession.shared.dataTask(with: url) { [weak self] data, _, _ in
            guard let data = data, let image = UIImage(data: data) else { return }
            DispatchQueue.main.async {
                guard let self = self, self.artworkSource == source else { return }
                self.info[MPMediaItemPropertyArtwork] = Self.artwork(image)
                self.updateNowPlaying()
            }
        }.resume()
    }

    private static func artwork(_ image: UIImage) -> MPMediaItemArtwork {
        return MPMediaItemArtwork(boundsSize: image.size) { _ in image }
    }

    // MARK: - State

    private func sendState() {
        let retrying = reconnect.isRetrying
        let item = player.currentItem
        let state = RadioStates.processingState(
            hasItem: item != nil,
            failed: failed,
            ended: ended,
            itemReady: item?.status == .readyToPlay,
            loadingSource: !retryConnection,
            playIntent: playing,
            soundPlaying: player.timeControlStatus == .playing,
            retrying: retrying
        )
        let key = "\(state) \(playing) \(retrying)"
        guard key != lastState else { return }
        lastState = key
        let positionMs = Self.milliseconds(player.currentTime().seconds)
        let bufferedMs = Self.milliseconds(item?.loadedTimeRanges.last.map { CMTimeRangeGetEnd($0.timeRangeValue).seconds } ?? 0)
        notifyListeners(RadioContract.Event.state, data: RadioContract.statePayload(processingState: state, playing: playing, positionMs: positionMs, bufferedPositionMs: bufferedMs, retrying: retrying))
    }

    private static func milliseconds(_ seconds: Double) -> Int {
        return seconds.isFinite ? Int(seconds * 1000) : 0
    }

    /// A clock that system time changes do not move.
    private static func nowMs() -> Int64 {
        return Int64(ProcessInfo.processInfo.systemUptime * 1000)
    }
}

extension DispatchWorkItem: TitlePollerCancellable {}

/// The title poll's tasks on the main queue, where the plugin's own state lives; safe to call from any thread.
private final class MainQueueScheduler: TitlePollerScheduler {
    func schedule(_ task: @escaping () -> Void, delayMs: Int64) -> TitlePollerCancellable {
        let work = DispatchWorkItem(block: task)
        DispatchQueue.main.asyncAfter(deadline: .now() + .milliseconds(Int(delayMs)), execute: work)
        return work
    }
}

/// The poller keeps its listener; this one does not keep the plugin.
private final class TitleForwarder: TitlePollerListener {
    private weak var plugin: RadioPlayerPlugin?

    init(plugin: RadioPlayerPlugin) {
        self.plugin = plugin
    }

    func onTitle(_ title: String) {
        plugin?.titleArrived(title)
    }

    func onError(_ message: String, error: Error) {
        CAPLog.print("RadioPlayer: the title poll failed: \(message)")
    }
}
