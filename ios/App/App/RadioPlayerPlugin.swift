import AVFoundation
import Capacitor
import MediaPlayer
import UIKit

/// The app's own player on iOS: one AVPlayer outside the WebView, with the system's now-playing centre and
/// remote commands. iOS suspends the WebView in the background, so every remote command is carried out here
/// first and only then reported to JS as a `command` event; the WebView never has to answer it.
@objc(RadioPlayerPlugin)
public class RadioPlayerPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "RadioPlayerPlugin"
    public let jsName = "RadioPlayer"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "configure", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "setUrl", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "play", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "pause", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "stop", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "seekToLiveEdge", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "setNowPlaying", returnType: CAPPluginReturnPromise)
    ]

    /// A pause (or an interruption) this long leaves the buffer behind the live stream: play reconnects first.
    private static let liveEdgePause: TimeInterval = 4

    private let player = AVPlayer()
    private var url: URL?
    /// The listener's play intent: it stays true through an interruption and a reconnect.
    private var playing = false
    private var pausedAt: TimeInterval?
    private var interruptedAt: TimeInterval?
    private var ended = false
    private var failed = false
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

    override public func load() {
        timeControlObservation = player.observe(\.timeControlStatus) { [weak self] _, _ in
            DispatchQueue.main.async { self?.sendState() }
        }
        let center = NotificationCenter.default
        let session = AVAudioSession.sharedInstance()
        center.addObserver(self, selector: #selector(interrupted(_:)), name: AVAudioSession.interruptionNotification, object: session)
        center.addObserver(self, selector: #selector(routeChanged(_:)), name: AVAudioSession.routeChangeNotification, object: session)
        center.addObserver(self, selector: #selector(itemEnded(_:)), name: .AVPlayerItemDidPlayToEndTime, object: nil)
        center.addObserver(self, selector: #selector(itemFailed(_:)), name: .AVPlayerItemFailedToPlayToEndTime, object: nil)
        center.addObserver(self, selector: #selector(itemStalled(_:)), name: .AVPlayerItemPlaybackStalled, object: nil)
    }

    @objc func configure(_ call: CAPPluginCall) {
        let rewind = call.getDouble("rewindIntervalMs", 10_000) / 1000
        let fastForward = call.getDouble("fastForwardIntervalMs", 15_000) / 1000
        DispatchQueue.main.async {
            self.registerRemoteCommands(rewindSeconds: rewind, fastForwardSeconds: fastForward)
            call.resolve()
        }
    }

    @objc func setUrl(_ call: CAPPluginCall) {
        guard let text = call.getString("url"), let url = URL(string: text) else {
            call.reject("setUrl needs a url")
            return
        }
        DispatchQueue.main.async {
            self.interruptPendingLoad()
            self.pendingLoad = call
            self.url = url
            self.connect()
            // A later play after the live-edge pause opens the stream again.
            if !self.playing { self.pausedAt = Self.now() }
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
        var info: [String: Any] = [MPMediaItemPropertyTitle: call.getString("title", "")]
        if let album = call.getString("album") {
            info[MPMediaItemPropertyAlbumTitle] = album
            // The lock screen's second line is the artist: the album (the station) stands there too.
            info[MPMediaItemPropertyArtist] = album
        }
        let source = call.getString("artworkUrl")
        DispatchQueue.main.async {
            self.info = info
            self.artworkSource = source
            self.loadArtwork(source)
            self.updateNowPlaying()
            call.resolve()
        }
    }

    // MARK: - Playback

    private func startPlaying() {
        activateSession()
        let stale = !playing && pausedAt.map { Self.now() - $0 >= Self.liveEdgePause } == true
        playing = true
        pausedAt = nil
        if player.currentItem == nil || failed || ended || stale { connect() }
        player.play()
        updateNowPlaying()
        sendState()
    }

    private func pausePlaying() {
        if playing { pausedAt = interruptedAt ?? Self.now() }
        playing = false
        interruptedAt = nil
        player.pause()
        updateNowPlaying()
        sendState()
    }

    private func stopPlaying() {
        interruptPendingLoad()
        playing = false
        pausedAt = nil
        interruptedAt = nil
        player.pause()
        setItem(nil)
        sessionActive = false
        MPNowPlayingInfoCenter.default().nowPlayingInfo = nil
        try? AVAudioSession.sharedInstance().setActive(false, options: .notifyOthersOnDeactivation)
        sendState()
    }

    /// The source again on a fresh item: the old connection closes, the new one starts at the live edge.
    private func connect() {
        guard let url = url else { return }
        ended = false
        failed = false
        setItem(AVPlayerItem(url: url))
        if playing { player.play() }
    }

    private func reconnectIfOpen() {
        if player.currentItem != nil && !failed { connect() }
        sendState()
    }

    private func setItem(_ item: AVPlayerItem?) {
        itemObservation = item?.observe(\.status) { [weak self] item, _ in
            DispatchQueue.main.async { self?.statusChanged(item) }
        }
        player.replaceCurrentItem(with: item)
    }

    private func statusChanged(_ item: AVPlayerItem) {
        guard item === player.currentItem else { return }
        if item.status == .failed {
            fail(item.error)
        } else if item.status == .readyToPlay {
            sendState()
            pendingLoad?.resolve()
            pendingLoad = nil
        }
    }

    /// The order JS expects: the error, the idle state, then the load's rejection. The play intent stays.
    private func fail(_ error: Error?) {
        let nsError = (error ?? NSError(domain: "RadioPlayer", code: -1)) as NSError
        let code = "\(nsError.domain) \(nsError.code)"
        failed = true
        notifyListeners("error", data: ["code": code, "message": nsError.localizedDescription])
        sendState()
        pendingLoad?.reject(nsError.localizedDescription, code)
        pendingLoad = nil
    }

    private func interruptPendingLoad() {
        pendingLoad?.reject("Another load or a stop replaced this one", "INTERRUPTED")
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

    // MARK: - System events (any thread)

    @objc private func interrupted(_ note: Notification) {
        guard let raw = note.userInfo?[AVAudioSessionInterruptionTypeKey] as? UInt,
              let type = AVAudioSession.InterruptionType(rawValue: raw) else { return }
        let options = AVAudioSession.InterruptionOptions(rawValue: note.userInfo?[AVAudioSessionInterruptionOptionKey] as? UInt ?? 0)
        DispatchQueue.main.async {
            if type == .began {
                // A call: the intent stays, and the state shows buffering until it ends.
                if self.playing && self.interruptedAt == nil { self.interruptedAt = Self.now() }
                self.updateNowPlaying()
                self.sendState()
                return
            }
            guard let began = self.interruptedAt else { return }
            if options.contains(.shouldResume) && self.playing {
                self.interruptedAt = nil
                self.activateSession()
                if Self.now() - began >= Self.liveEdgePause { self.connect() }
                self.player.play()
                self.updateNowPlaying()
                self.sendState()
            } else {
                self.pausePlaying()
            }
        }
    }

    @objc private func routeChanged(_ note: Notification) {
        guard let raw = note.userInfo?[AVAudioSessionRouteChangeReasonKey] as? UInt,
              AVAudioSession.RouteChangeReason(rawValue: raw) == .oldDeviceUnavailable else { return }
        // Headphones unplugged: iOS has paused the player; the intent ends with it.
        DispatchQueue.main.async { if self.playing { self.pausePlaying() } }
    }

    @objc private func itemEnded(_ note: Notification) {
        DispatchQueue.main.async {
            guard note.object as? AVPlayerItem === self.player.currentItem else { return }
            self.ended = true
            self.sendState()
        }
    }

    @objc private func itemFailed(_ note: Notification) {
        let error = note.userInfo?[AVPlayerItemFailedToPlayToEndTimeErrorKey] as? Error
        DispatchQueue.main.async {
            guard note.object as? AVPlayerItem === self.player.currentItem, !self.failed else { return }
            self.fail(error)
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
        center.playCommand.addTarget { [weak self] _ in self?.carryOut("play") ?? .commandFailed }
        center.pauseCommand.addTarget { [weak self] _ in self?.carryOut("pause") ?? .commandFailed }
        center.togglePlayPauseCommand.addTarget { [weak self] _ in
            guard let self = self else { return .commandFailed }
            return self.carryOut(self.playing ? "pause" : "play")
        }
        center.stopCommand.addTarget { [weak self] _ in self?.carryOut("stop") ?? .commandFailed }
        center.skipBackwardCommand.addTarget { [weak self] _ in self?.carryOut("rewind") ?? .commandFailed }
        center.skipForwardCommand.addTarget { [weak self] _ in self?.carryOut("fastForward") ?? .commandFailed }
        // A live stream has no tracks to skip and no position to drag.
        center.nextTrackCommand.isEnabled = false
        center.previousTrackCommand.isEnabled = false
        center.changePlaybackPositionCommand.isEnabled = false
    }

    private func carryOut(_ command: String) -> MPRemoteCommandHandlerStatus {
        switch command {
        case "play": startPlaying()
        case "pause": pausePlaying()
        case "stop": stopPlaying()
        default: reconnectIfOpen()
        }
        notifyListeners("command", data: ["command": command])
        return .success
    }

    private func updateNowPlaying() {
        guard sessionActive else { return }
        var shown = info
        shown[MPNowPlayingInfoPropertyIsLiveStream] = true
        shown[MPNowPlayingInfoPropertyPlaybackRate] = playing && interruptedAt == nil ? 1.0 : 0.0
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
        let state = processingState()
        let key = "\(state) \(playing)"
        guard key != lastState else { return }
        lastState = key
        let buffered = player.currentItem?.loadedTimeRanges.last.map { CMTimeRangeGetEnd($0.timeRangeValue).seconds } ?? 0
        notifyListeners("state", data: [
            "processingState": state,
            "playing": playing,
            "positionMs": Self.milliseconds(player.currentTime().seconds),
            "bufferedPositionMs": Self.milliseconds(buffered)
        ])
    }

    private func processingState() -> String {
        guard let item = player.currentItem, !failed else { return "idle" }
        if ended { return "completed" }
        if item.status != .readyToPlay { return "loading" }
        // Waiting for data, or held back by a call: the intent stays, no sound comes.
        if playing && (interruptedAt != nil || player.timeControlStatus != .playing) { return "buffering" }
        return "ready"
    }

    private static func milliseconds(_ seconds: Double) -> Int {
        return seconds.isFinite ? Int(seconds * 1000) : 0
    }

    /// A clock that system time changes do not move.
    private static func now() -> TimeInterval {
        return ProcessInfo.processInfo.systemUptime
    }
}
