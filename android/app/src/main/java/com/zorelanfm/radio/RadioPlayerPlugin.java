package com.zorelanfm.radio;

import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.content.ServiceConnection;
import android.os.Handler;
import android.os.IBinder;
import android.os.Looper;
import androidx.annotation.Nullable;
import androidx.annotation.OptIn;
import androidx.media3.common.PlaybackException;
import androidx.media3.common.Player;
import androidx.media3.common.util.UnstableApi;
import androidx.media3.exoplayer.ExoPlayer;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;

/**
 * The app's side of {@link RadioPlaybackService}: calls from JS go straight to its player on the main
 * thread (so they are never reported back as session commands), and its events go to JS. The service is
 * created by the first play only: before it, a source is only kept, and calls that only change a running
 * service leave it alone. Names, keys and payloads are {@link RadioContract}'s.
 */
@OptIn(markerClass = UnstableApi.class)
@CapacitorPlugin(name = RadioContract.PLUGIN)
public class RadioPlayerPlugin extends Plugin implements RadioPlaybackService.Events {

    private interface ServiceCall {
        void run(RadioPlaybackService service);
    }

    /** What JS last asked the notification to show, for a service bound later. */
    private static final class NowPlaying {

        final String title;
        final @Nullable String album, artworkUrl;

        NowPlaying(String title, @Nullable String album, @Nullable String artworkUrl) {
            this.title = title;
            this.album = album;
            this.artworkUrl = artworkUrl;
        }
    }

    private final Handler main = new Handler(Looper.getMainLooper());
    private final List<PluginCall> waitingCalls = new ArrayList<>();
    private final List<ServiceCall> waitingActions = new ArrayList<>();
    private RadioPlaybackService service;
    private boolean binding;
    private @Nullable NowPlaying nowPlaying;
    /** The title document's address from JS ("" for none), for a service bound later; null until JS gives one. */
    private @Nullable String titleSource;
    /** The source JS set while no service ran: the first play opens it. */
    private @Nullable String keptUrl;
    /** Between the activity's start and stop its page runs, and polls the title itself. */
    private boolean pageStarted;
    /** The setUrl whose source is loading; answered at the first READY or error of that load. */
    private PluginCall pendingLoad;
    /** From a new connection (a load or a reconnect) to its first READY, BUFFERING is that source loading. */
    private boolean loadingSource;
    private String lastState = "";

    private final ServiceConnection connection = new ServiceConnection() {
        @Override
        public void onServiceConnected(ComponentName name, IBinder binder) {
            binding = false;
            service = ((RadioPlaybackService.LocalBinder) binder).service();
            service.setEvents(RadioPlayerPlugin.this);
            // A service that ran without a page (after a swipe-away) hands the title poll back to this one.
            service.setPageInFront(pageStarted);
            if (titleSource != null) service.setTitleSource(titleSource);
            if (nowPlaying != null) service.setNowPlaying(nowPlaying.title, nowPlaying.album, nowPlaying.artworkUrl);
            lastState = "";
            for (ServiceCall action : waitingActions) action.run(service);
            waitingActions.clear();
            waitingCalls.clear();
        }

        @Override
        public void onServiceDisconnected(ComponentName name) {
            service = null;
        }
    };

    @PluginMethod
    public void configure(PluginCall call) {
        RadioPlaybackService.settings = new RadioPlaybackService.Settings(
            call.getString(RadioContract.CONFIGURE_CHANNEL_ID, RadioPlaybackService.DEFAULT_CHANNEL_ID),
            call.getString(RadioContract.CONFIGURE_CHANNEL_NAME, RadioPlaybackService.DEFAULT_CHANNEL_NAME),
            call.getString(RadioContract.CONFIGURE_SMALL_ICON, RadioPlaybackService.DEFAULT_SMALL_ICON),
            call.getDouble(RadioContract.CONFIGURE_REWIND_INTERVAL_MS, (double) RadioPlaybackService.DEFAULT_REWIND_MS).longValue(),
            call.getDouble(RadioContract.CONFIGURE_FAST_FORWARD_INTERVAL_MS, (double) RadioPlaybackService.DEFAULT_FAST_FORWARD_MS).longValue()
        );
        call.resolve();
    }

    @PluginMethod
    public void setUrl(PluginCall call) {
        String url = call.getString(RadioContract.SET_URL_URL);
        if (url == null || url.isEmpty()) {
            call.reject("setUrl needs a url");
            return;
        }
        whenBound(
            call,
            false,
            (s) -> {
                // A new page (after a swipe-away) asks for the station that plays: the stream goes on uncut.
                if (s.plays(url)) {
                    sendState(false);
                    call.resolve();
                    return;
                }
                interruptPendingLoad();
                pendingLoad = call;
                s.load(url);
                sendState(false);
            },
            () -> {
                // Nothing is created before the first play: no service, no notification, no connection.
                keptUrl = url;
                sendState(RadioContract.STATE_IDLE, false, 0, 0, false, false);
                call.resolve();
            }
        );
    }

    @PluginMethod
    public void play(PluginCall call) {
        whenBound(call, true, (s) -> {
            if (keptUrl != null && !s.plays(keptUrl)) s.load(keptUrl);
            keptUrl = null;
            s.play();
            sendState(false);
            call.resolve();
        });
    }

    @PluginMethod
    public void pause(PluginCall call) {
        whenBound(call, false, (s) -> {
            s.pause();
            sendState(false);
            call.resolve();
        });
    }

    @PluginMethod
    public void stop(PluginCall call) {
        whenBound(call, false, (s) -> {
            interruptPendingLoad();
            loadingSource = false;
            s.stopPlayback();
            sendState(false);
            call.resolve();
        });
    }

    @PluginMethod
    public void seekToLiveEdge(PluginCall call) {
        whenBound(call, false, (s) -> {
            s.seekToLiveEdge();
            sendState(false);
            call.resolve();
        });
    }

    @PluginMethod
    public void setNowPlaying(PluginCall call) {
        String title = call.getString(RadioContract.SET_NOW_PLAYING_TITLE, "");
        String album = call.getString(RadioContract.SET_NOW_PLAYING_ALBUM);
        String artworkUrl = call.getString(RadioContract.SET_NOW_PLAYING_ARTWORK_URL);
        // Kept for a service bound later; a running one gets it now. An empty title keeps the one kept.
        main.post(() -> {
            String keptTitle = title.isEmpty() && nowPlaying != null ? nowPlaying.title : title;
            nowPlaying = new NowPlaying(keptTitle, album, artworkUrl);
        });
        whenBound(call, false, (s) -> {
            s.setNowPlaying(title, album, artworkUrl);
            call.resolve();
        });
    }

    @PluginMethod
    public void setTitleSource(PluginCall call) {
        String url = call.getString(RadioContract.SET_TITLE_SOURCE_URL);
        if (url == null) {
            call.reject("setTitleSource needs a url");
            return;
        }
        main.post(() -> titleSource = url);
        whenBound(
            call,
            false,
            (s) -> {
                s.setTitleSource(url);
                call.resolve(js(RadioContract.setTitleSourceAnswer(s.titleShown(), s.nativePolls())));
            },
            // No service: nothing is shown, and the page polls.
            () -> call.resolve(js(RadioContract.setTitleSourceAnswer("", false)))
        );
    }

    @Override
    public void onConnecting() {
        loadingSource = true;
    }

    @Override
    public void onPlayerEvents(Player.Events events) {
        if (service == null) return;
        ExoPlayer player = service.player();
        PlaybackException error = player.getPlayerError();
        if (events.contains(Player.EVENT_PLAYER_ERROR) && error != null) {
            reportFailure(error);
            return;
        }
        if (!events.containsAny(Player.EVENT_PLAYBACK_STATE_CHANGED, Player.EVENT_PLAY_WHEN_READY_CHANGED, Player.EVENT_PLAYBACK_SUPPRESSION_REASON_CHANGED)) return;
        int state = player.getPlaybackState();
        if (state != Player.STATE_BUFFERING) loadingSource = false;
        sendState(false);
        if (state == Player.STATE_READY && pendingLoad != null) {
            pendingLoad.resolve();
            pendingLoad = null;
        }
    }

    @Override
    public void onSessionCommand(String command) {
        notifyListeners(RadioContract.EVENT_COMMAND, js(RadioContract.commandPayload(command)));
    }

    @Override
    public void onTaskRemoved() {
        notifyListeners(RadioContract.EVENT_TASK_REMOVED, js(RadioContract.taskRemovedPayload()));
    }

    @Override
    public void onTitle(String title, boolean nativePolls) {
        notifyListeners(RadioContract.EVENT_TITLE, js(RadioContract.titlePayload(title, nativePolls)));
    }

    /** The page runs again: it polls the title, the service stops. */
    @Override
    protected void handleOnStart() {
        pageStarted = true;
        if (service != null) service.setPageInFront(true);
    }

    /** The page's timers stand still from here (screen off, another app): the service polls while it plays. */
    @Override
    protected void handleOnStop() {
        pageStarted = false;
        if (service != null) service.setPageInFront(false);
    }

    /** The activity goes, the radio stays: only the link to this WebView is cut, and the title poll is the service's. */
    @Override
    protected void handleOnDestroy() {
        pageStarted = false;
        if (service != null) {
            // Told after the events are cut: this page can no longer hear who polls.
            service.setEvents(null);
            service.setPageInFront(false);
        }
        if (service != null || binding) getContext().unbindService(connection);
        service = null;
        binding = false;
        waitingActions.clear();
        waitingCalls.clear();
        pendingLoad = null;
    }

    /**
     * A failed source, in the order JS expects: the error, the state that follows it (buffering and retrying
     * when the service reconnects by itself, else idle), then the rejection of the load.
     */
    private void reportFailure(PlaybackException error) {
        String code = error.getErrorCodeName();
        String message = String.valueOf(error.getMessage());
        notifyListeners(RadioContract.EVENT_ERROR, js(RadioContract.errorPayload(code, message)));
        loadingSource = false;
        // Always sent, even when it reads like the last one: a retry that fails again is still buffering.
        sendState(true);
        if (pendingLoad != null) pendingLoad.reject(message, code);
        pendingLoad = null;
    }

    private void whenBound(PluginCall call, boolean start, ServiceCall action) {
        whenBound(call, start, action, null);
    }

    /**
     * Runs `action` on the main thread with the bound service. `start` binds (and so creates) the service;
     * otherwise a service that is not running has nothing to change, and `whenNotRunning` answers the call
     * (by default it just resolves).
     */
    private void whenBound(PluginCall call, boolean start, ServiceCall action, @Nullable Runnable whenNotRunning) {
        main.post(() -> {
            if (service != null) {
                action.run(service);
                return;
            }
            if (!start && !binding && !RadioPlaybackService.isRunning()) {
                if (whenNotRunning != null) whenNotRunning.run();
                else call.resolve();
                return;
            }
            waitingCalls.add(call);
            waitingActions.add(action);
            if (binding) return;
            Intent intent = new Intent(getContext(), RadioPlaybackService.class).setAction(RadioPlaybackService.ACTION_BIND_LOCAL);
            binding = getContext().bindService(intent, connection, Context.BIND_AUTO_CREATE);
            if (binding) return;
            for (PluginCall waiting : waitingCalls) waiting.reject("The player service could not be started");
            waitingCalls.clear();
            waitingActions.clear();
        });
    }

    private void interruptPendingLoad() {
        if (pendingLoad != null) pendingLoad.reject("Another load or a stop replaced this one", RadioContract.REJECT_INTERRUPTED);
        pendingLoad = null;
    }

    /** The bound player's state, sent when it differs from the last one sent (or `always`). */
    private void sendState(boolean always) {
        if (service == null) return;
        ExoPlayer player = service.player();
        boolean retrying = service.isRetrying();
        // Held back by a call: the intent stays, no sound comes.
        boolean suppressed = player.getPlaybackSuppressionReason() != Player.PLAYBACK_SUPPRESSION_REASON_NONE;
        String processingState = PlaybackStates.of(player.getPlaybackState(), loadingSource, suppressed, retrying);
        sendState(processingState, player.getPlayWhenReady(), player.getCurrentPosition(), player.getBufferedPosition(), retrying, always);
    }

    private void sendState(String processingState, boolean playing, long positionMs, long bufferedPositionMs, boolean retrying, boolean always) {
        String key = processingState + playing + retrying;
        if (!always && key.equals(lastState)) return;
        lastState = key;
        notifyListeners(RadioContract.EVENT_STATE, js(RadioContract.statePayload(processingState, playing, positionMs, bufferedPositionMs, retrying)));
    }

    /** The contract's payloads are plain maps; Capacitor sends JSObjects. */
    private static JSObject js(Map<String, Object> payload) {
        JSObject object = new JSObject();
        for (Map.Entry<String, Object> entry : payload.entrySet()) object.put(entry.getKey(), entry.getValue());
        return object;
    }
}
