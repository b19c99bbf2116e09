package com.zorelanfm.radio;

import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.content.ServiceConnection;
import android.net.Uri;
import android.os.Handler;
import android.os.IBinder;
import android.os.Looper;
import androidx.annotation.OptIn;
import androidx.media3.common.MediaMetadata;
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

/**
 * The app's side of {@link RadioPlaybackService}: calls from JS go straight to its player on the main
 * thread (so they are never reported back as session commands), and its events go to JS. The service is
 * bound on the first call that needs a player; calls that only change a running one leave it unbound.
 */
@OptIn(markerClass = UnstableApi.class)
@CapacitorPlugin(name = "RadioPlayer")
public class RadioPlayerPlugin extends Plugin implements RadioPlaybackService.Events {

    private interface ServiceCall {
        void run(RadioPlaybackService service);
    }

    private final Handler main = new Handler(Looper.getMainLooper());
    private final List<PluginCall> waitingCalls = new ArrayList<>();
    private final List<ServiceCall> waitingActions = new ArrayList<>();
    private RadioPlaybackService service;
    private boolean binding;
    private MediaMetadata nowPlaying;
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
            service.player().addListener(playerListener);
            if (nowPlaying != null) service.setNowPlaying(nowPlaying);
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

    private final Player.Listener playerListener = new Player.Listener() {
        @Override
        public void onEvents(Player player, Player.Events events) {
            PlaybackException error = player.getPlayerError();
            if (events.contains(Player.EVENT_PLAYER_ERROR) && error != null) {
                // The order JS expects: the error, the idle state, then the load's rejection.
                JSObject detail = new JSObject();
                detail.put("code", error.getErrorCodeName());
                detail.put("message", String.valueOf(error.getMessage()));
                notifyListeners("error", detail);
                loadingSource = false;
                sendState();
                if (pendingLoad != null) pendingLoad.reject(String.valueOf(error.getMessage()), error.getErrorCodeName());
                pendingLoad = null;
                return;
            }
            if (!events.containsAny(Player.EVENT_PLAYBACK_STATE_CHANGED, Player.EVENT_PLAY_WHEN_READY_CHANGED, Player.EVENT_PLAYBACK_SUPPRESSION_REASON_CHANGED)) return;
            int state = player.getPlaybackState();
            if (state != Player.STATE_BUFFERING) loadingSource = false;
            sendState();
            if (state == Player.STATE_READY && pendingLoad != null) {
                pendingLoad.resolve();
                pendingLoad = null;
            }
        }
    };

    @PluginMethod
    public void configure(PluginCall call) {
        RadioPlaybackService.settings = new RadioPlaybackService.Settings(
            call.getString("channelId", RadioPlaybackService.DEFAULT_CHANNEL_ID),
            call.getString("channelName", RadioPlaybackService.DEFAULT_CHANNEL_NAME),
            call.getString("smallIcon", RadioPlaybackService.DEFAULT_SMALL_ICON),
            call.getDouble("rewindIntervalMs", (double) RadioPlaybackService.DEFAULT_REWIND_MS).longValue(),
            call.getDouble("fastForwardIntervalMs", (double) RadioPlaybackService.DEFAULT_FAST_FORWARD_MS).longValue()
        );
        call.resolve();
    }

    @PluginMethod
    public void setUrl(PluginCall call) {
        String url = call.getString("url");
        if (url == null || url.isEmpty()) {
            call.reject("setUrl needs a url");
            return;
        }
        whenBound(call, true, (s) -> {
            interruptPendingLoad();
            pendingLoad = call;
            s.load(url);
            sendState();
        });
    }

    @PluginMethod
    public void play(PluginCall call) {
        whenBound(call, true, (s) -> {
            s.play();
            sendState();
            call.resolve();
        });
    }

    @PluginMethod
    public void pause(PluginCall call) {
        whenBound(call, false, (s) -> {
            s.pause();
            sendState();
            call.resolve();
        });
    }

    @PluginMethod
    public void stop(PluginCall call) {
        whenBound(call, false, (s) -> {
            interruptPendingLoad();
            loadingSource = false;
            s.stopPlayback();
            sendState();
            call.resolve();
        });
    }

    @PluginMethod
    public void seekToLiveEdge(PluginCall call) {
        whenBound(call, false, (s) -> {
            s.seekToLiveEdge();
            sendState();
            call.resolve();
        });
    }

    @PluginMethod
    public void setNowPlaying(PluginCall call) {
        MediaMetadata.Builder metadata = new MediaMetadata.Builder()
            .setTitle(call.getString("title", ""))
            .setMediaType(MediaMetadata.MEDIA_TYPE_RADIO_STATION);
        String album = call.getString("album");
        // The notification's second line is the artist: the album (the station) stands there too.
        if (album != null) metadata.setAlbumTitle(album).setArtist(album);
        // Media3's bitmap loader reads file:, http(s): and data: alike.
        String artwork = call.getString("artworkUrl");
        if (artwork != null && !artwork.isEmpty()) metadata.setArtworkUri(Uri.parse(artwork));
        MediaMetadata built = metadata.build();
        // Kept for a service bound later; a running one gets it now.
        main.post(() -> nowPlaying = built);
        whenBound(call, false, (s) -> {
            s.setNowPlaying(built);
            call.resolve();
        });
    }

    @Override
    public void onConnecting() {
        loadingSource = true;
    }

    @Override
    public void onSessionCommand(String command) {
        JSObject detail = new JSObject();
        detail.put("command", command);
        notifyListeners("command", detail);
    }

    @Override
    public void onTaskRemoved() {
        notifyListeners("taskRemoved", new JSObject());
    }

    /** The activity goes, the radio stays: only the link to this WebView is cut. */
    @Override
    protected void handleOnDestroy() {
        if (service != null) {
            service.player().removeListener(playerListener);
            service.setEvents(null);
        }
        if (service != null || binding) getContext().unbindService(connection);
        service = null;
        binding = false;
        waitingActions.clear();
        waitingCalls.clear();
        pendingLoad = null;
    }

    /**
     * Runs `action` on the main thread with the bound service. `start` binds (and so creates) the service;
     * otherwise a service that is not running has nothing to change and the call just resolves.
     */
    private void whenBound(PluginCall call, boolean start, ServiceCall action) {
        main.post(() -> {
            if (service != null) {
                action.run(service);
                return;
            }
            if (!start && !binding && !RadioPlaybackService.isRunning()) {
                call.resolve();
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
        if (pendingLoad != null) pendingLoad.reject("Another load or a stop replaced this one", "INTERRUPTED");
        pendingLoad = null;
    }

    /** Sends the state when the processing state or the play intent changed since the last one sent. */
    private void sendState() {
        if (service == null) return;
        ExoPlayer player = service.player();
        String processingState = processingState(player);
        boolean playing = player.getPlayWhenReady();
        String key = processingState + playing;
        if (key.equals(lastState)) return;
        lastState = key;
        JSObject state = new JSObject();
        state.put("processingState", processingState);
        state.put("playing", playing);
        state.put("positionMs", player.getCurrentPosition());
        state.put("bufferedPositionMs", player.getBufferedPosition());
        notifyListeners("state", state);
    }

    private String processingState(Player player) {
        switch (player.getPlaybackState()) {
            case Player.STATE_BUFFERING:
                return loadingSource ? "loading" : "buffering";
            case Player.STATE_READY:
                // Held back by a call: the intent stays, no sound comes.
                return player.getPlaybackSuppressionReason() == Player.PLAYBACK_SUPPRESSION_REASON_NONE ? "ready" : "buffering";
            case Player.STATE_ENDED:
                return "completed";
            default:
                return "idle";
        }
    }
}
