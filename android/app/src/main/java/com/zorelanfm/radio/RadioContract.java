package com.zorelanfm.radio;

import java.util.LinkedHashMap;
import java.util.Map;

// Written by scripts/gen_radio_contract.ts from src/platform/audio/radio_player_contract.ts: do not edit.

/** What the native player and the app say to each other: names, keys and payloads. */
final class RadioContract {

    static final String PLUGIN = "RadioPlayer";

    static final String METHOD_CONFIGURE = "configure";
    static final String METHOD_SET_URL = "setUrl";
    static final String METHOD_PLAY = "play";
    static final String METHOD_PAUSE = "pause";
    static final String METHOD_STOP = "stop";
    static final String METHOD_SEEK_TO_LIVE_EDGE = "seekToLiveEdge";
    static final String METHOD_SET_NOW_PLAYING = "setNowPlaying";
    static final String METHOD_SET_TITLE_SOURCE = "setTitleSource";

    static final String EVENT_STATE = "state";
    static final String EVENT_ERROR = "error";
    static final String EVENT_COMMAND = "command";
    static final String EVENT_TASK_REMOVED = "taskRemoved";
    static final String EVENT_TITLE = "title";

    static final String STATE_IDLE = "idle";
    static final String STATE_LOADING = "loading";
    static final String STATE_BUFFERING = "buffering";
    static final String STATE_READY = "ready";
    static final String STATE_COMPLETED = "completed";

    static final String COMMAND_PLAY = "play";
    static final String COMMAND_PAUSE = "pause";
    static final String COMMAND_STOP = "stop";
    static final String COMMAND_REWIND = "rewind";
    static final String COMMAND_FAST_FORWARD = "fastForward";

    static final String REJECT_INTERRUPTED = "INTERRUPTED";

    static final String CONFIGURE_CHANNEL_ID = "channelId";
    static final String CONFIGURE_CHANNEL_NAME = "channelName";
    static final String CONFIGURE_SMALL_ICON = "smallIcon";
    static final String CONFIGURE_FAST_FORWARD_INTERVAL_MS = "fastForwardIntervalMs";
    static final String CONFIGURE_REWIND_INTERVAL_MS = "rewindIntervalMs";
    static final String SET_URL_URL = "url";
    static final String SET_NOW_PLAYING_TITLE = "title";
    static final String SET_NOW_PLAYING_ALBUM = "album";
    static final String SET_NOW_PLAYING_ARTWORK_URL = "artworkUrl";
    static final String SET_TITLE_SOURCE_URL = "url";

    private RadioContract() {}

    static Map<String, Object> statePayload(String processingState, boolean playing, long positionMs, long bufferedPositionMs, boolean retrying) {
        Map<String, Object> payload = new LinkedHashMap<>();
        payload.put("processingState", processingState);
        payload.put("playing", playing);
        payload.put("positionMs", positionMs);
        payload.put("bufferedPositionMs", bufferedPositionMs);
        payload.put("retrying", retrying);
        return payload;
    }

    static Map<String, Object> errorPayload(String code, String message) {
        Map<String, Object> payload = new LinkedHashMap<>();
        payload.put("code", code);
        payload.put("message", message);
        return payload;
    }

    static Map<String, Object> commandPayload(String command) {
        Map<String, Object> payload = new LinkedHashMap<>();
        payload.put("command", command);
        return payload;
    }

    static Map<String, Object> taskRemovedPayload() {
        Map<String, Object> payload = new LinkedHashMap<>();
        return payload;
    }

    static Map<String, Object> titlePayload(String title, boolean nativePolls) {
        Map<String, Object> payload = new LinkedHashMap<>();
        payload.put("title", title);
        payload.put("nativePolls", nativePolls);
        return payload;
    }

    static Map<String, Object> setTitleSourceAnswer(String title, boolean nativePolls) {
        Map<String, Object> payload = new LinkedHashMap<>();
        payload.put("title", title);
        payload.put("nativePolls", nativePolls);
        return payload;
    }
}
