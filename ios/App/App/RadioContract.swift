import Foundation

// Written by scripts/gen_radio_contract.ts from src/platform/audio/radio_player_contract.ts: do not edit.

/// What the native player and the app say to each other: names, keys and payloads.
enum RadioContract {
    static let plugin = "RadioPlayer"

    enum Method {
        static let configure = "configure"
        static let setUrl = "setUrl"
        static let play = "play"
        static let pause = "pause"
        static let stop = "stop"
        static let seekToLiveEdge = "seekToLiveEdge"
        static let setNowPlaying = "setNowPlaying"
        static let setTitleSource = "setTitleSource"
    }

    enum Event {
        static let state = "state"
        static let error = "error"
        static let command = "command"
        static let taskRemoved = "taskRemoved"
        static let title = "title"
    }

    enum State {
        static let idle = "idle"
        static let loading = "loading"
        static let buffering = "buffering"
        static let ready = "ready"
        static let completed = "completed"
    }

    enum Command {
        static let play = "play"
        static let pause = "pause"
        static let stop = "stop"
        static let rewind = "rewind"
        static let fastForward = "fastForward"
    }

    enum Rejection {
        static let interrupted = "INTERRUPTED"
    }

    enum Configure {
        static let channelId = "channelId"
        static let channelName = "channelName"
        static let smallIcon = "smallIcon"
        static let fastForwardIntervalMs = "fastForwardIntervalMs"
        static let rewindIntervalMs = "rewindIntervalMs"
    }

    enum SetUrl {
        static let url = "url"
    }

    enum SetNowPlaying {
        static let title = "title"
        static let album = "album"
        static let artworkUrl = "artworkUrl"
    }

    enum SetTitleSource {
        static let url = "url"
    }

    static func statePayload(processingState: String, playing: Bool, positionMs: Int, bufferedPositionMs: Int, retrying: Bool) -> [String: Any] {
        return ["processingState": processingState, "playing": playing, "positionMs": positionMs, "bufferedPositionMs": bufferedPositionMs, "retrying": retrying]
    }

    static func errorPayload(code: String, message: String) -> [String: Any] {
        return ["code": code, "message": message]
    }

    static func commandPayload(command: String) -> [String: Any] {
        return ["command": command]
    }

    static func taskRemovedPayload() -> [String: Any] {
        return [:]
    }

    static func titlePayload(title: String, nativePolls: Bool) -> [String: Any] {
        return ["title": title, "nativePolls": nativePolls]
    }

    static func setTitleSourceAnswer(title: String, nativePolls: Bool) -> [String: Any] {
        return ["title": title, "nativePolls": nativePolls]
    }
}
