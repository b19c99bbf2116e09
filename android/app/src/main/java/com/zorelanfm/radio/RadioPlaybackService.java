package com.zorelanfm.radio;

import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Intent;
import android.os.Binder;
import android.os.Build;
import android.os.Bundle;
import android.os.Handler;
import android.os.IBinder;
import android.os.Looper;
import android.os.SystemClock;
import androidx.annotation.Nullable;
import androidx.annotation.OptIn;
import androidx.media3.common.AudioAttributes;
import androidx.media3.common.C;
import androidx.media3.common.ForwardingSimpleBasePlayer;
import androidx.media3.common.MediaItem;
import androidx.media3.common.MediaMetadata;
import androidx.media3.common.Player;
import androidx.media3.common.util.UnstableApi;
import androidx.media3.datasource.DefaultDataSource;
import androidx.media3.datasource.DefaultHttpDataSource;
import androidx.media3.exoplayer.ExoPlayer;
import androidx.media3.exoplayer.source.DefaultMediaSourceFactory;
import androidx.media3.exoplayer.upstream.DefaultLoadErrorHandlingPolicy;
import androidx.media3.session.CommandButton;
import androidx.media3.session.DefaultMediaNotificationProvider;
import androidx.media3.session.MediaSession;
import androidx.media3.session.MediaSessionService;
import androidx.media3.session.SessionCommand;
import androidx.media3.session.SessionCommands;
import androidx.media3.session.SessionResult;
import com.google.common.collect.ImmutableList;
import com.google.common.util.concurrent.Futures;
import com.google.common.util.concurrent.ListenableFuture;

/**
 * Plays the station outside the WebView, so the radio goes on when the activity is gone, and owns the system
 * media session (notification, lock screen, headset, car). {@link RadioPlayerPlugin} binds it locally and drives
 * {@link #player()} directly; whatever comes through the session goes through {@link SessionPlayer}, which
 * carries it out and then reports it as a command.
 *
 * <p>Media3's MediaButtonReceiver is deliberately not in the manifest: without playback resumption it would start
 * this service in the foreground for a button pressed after the process was killed, and no notification would
 * follow, which Android punishes with a crash. Such a button is ignored instead.
 */
@OptIn(markerClass = UnstableApi.class)
public class RadioPlaybackService extends MediaSessionService {

    /** Media3's default id, 1001, lies among the reminders' local-notification ids (1000 to 1006). */
    static final int PLAYER_NOTIFICATION_ID = 1;
    static final String DEFAULT_CHANNEL_ID = "com.zorelanfm.channel.audio";
    static final String DEFAULT_CHANNEL_NAME = "Audio playback";
    static final String DEFAULT_SMALL_ICON = "audio_icon";
    static final long DEFAULT_REWIND_MS = 10_000;
    static final long DEFAULT_FAST_FORWARD_MS = 15_000;
    /** A pause (or a call) this long leaves the buffer behind the live stream: playback reconnects first. */
    static final long LIVE_EDGE_PAUSE_MS = 4_000;
    /** A stalled socket becomes an error the app sees, not endless silence. */
    private static final int HTTP_TIMEOUT_MS = 8_000;
    /** One quiet retry inside ExoPlayer; after that the app's own reconnect logic decides. */
    private static final int LOAD_RETRY_COUNT = 1;
    static final String ACTION_BIND_LOCAL = "com.zorelanfm.radio.BIND_PLAYER";
    private static final SessionCommand REWIND = new SessionCommand("com.zorelanfm.radio.REWIND", Bundle.EMPTY);
    private static final SessionCommand FAST_FORWARD = new SessionCommand("com.zorelanfm.radio.FAST_FORWARD", Bundle.EMPTY);

    /** The session's settings from `configure`, which always comes before the plugin first binds the service. */
    static final class Settings {

        final String channelId, channelName, smallIcon;
        final long rewindMs, fastForwardMs;

        Settings(String channelId, String channelName, String smallIcon, long rewindMs, long fastForwardMs) {
            this.channelId = channelId;
            this.channelName = channelName;
            this.smallIcon = smallIcon;
            // ExoPlayer refuses increments that are not positive.
            this.rewindMs = Math.max(1, rewindMs);
            this.fastForwardMs = Math.max(1, fastForwardMs);
        }
    }

    /** What the plugin hears besides the player's own events; called on the main thread. */
    interface Events {
        /** A new connection opens: until it is ready the player's buffering is that source loading. */
        void onConnecting();

        void onSessionCommand(String command);

        void onTaskRemoved();
    }

    final class LocalBinder extends Binder {

        RadioPlaybackService service() {
            return RadioPlaybackService.this;
        }
    }

    static volatile Settings settings = new Settings(
        DEFAULT_CHANNEL_ID,
        DEFAULT_CHANNEL_NAME,
        DEFAULT_SMALL_ICON,
        DEFAULT_REWIND_MS,
        DEFAULT_FAST_FORWARD_MS
    );
    private static volatile boolean running;

    private final IBinder localBinder = new LocalBinder();
    private final Handler main = new Handler(Looper.getMainLooper());
    private ExoPlayer player;
    private MediaSession session;
    private @Nullable Events events;
    private @Nullable MediaMetadata nowPlaying;
    /** Nothing is shown before the first play of this service, nor again after a stop until the next play. */
    private boolean playedOnce;
    /** Media3 pauses through the session player when it stops the service; that is no listener's command. */
    private boolean stoppingSelf;
    private long pausedAtMs = -1;
    private long suppressedAtMs = -1;

    static boolean isRunning() {
        return running;
    }

    @Override
    public void onCreate() {
        super.onCreate();
        running = true;
        Settings s = settings;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            // Media3 names a channel only by a string resource; created first, the channel keeps the configured name.
            NotificationChannel channel = new NotificationChannel(s.channelId, s.channelName, NotificationManager.IMPORTANCE_LOW);
            channel.setShowBadge(false);
            getSystemService(NotificationManager.class).createNotificationChannel(channel);
        }
        DefaultHttpDataSource.Factory http = new DefaultHttpDataSource.Factory()
            .setConnectTimeoutMs(HTTP_TIMEOUT_MS)
            .setReadTimeoutMs(HTTP_TIMEOUT_MS)
            .setAllowCrossProtocolRedirects(true);
        AudioAttributes music = new AudioAttributes.Builder().setUsage(C.USAGE_MEDIA).setContentType(C.AUDIO_CONTENT_TYPE_MUSIC).build();
        player = new ExoPlayer.Builder(this)
            .setMediaSourceFactory(
                new DefaultMediaSourceFactory(new DefaultDataSource.Factory(this, http)).setLoadErrorHandlingPolicy(
                    new DefaultLoadErrorHandlingPolicy(LOAD_RETRY_COUNT)
                )
            )
            .setAudioAttributes(music, /* handleAudioFocus= */true)
            .setHandleAudioBecomingNoisy(true)
            .setWakeMode(C.WAKE_MODE_NETWORK)
            .setSeekBackIncrementMs(s.rewindMs)
            .setSeekForwardIncrementMs(s.fastForwardMs)
            .build();
        player.addListener(liveEdgeTracker);
        // The numbered icons fit only their own interval.
        int rewindIcon = s.rewindMs == 10_000 ? CommandButton.ICON_SKIP_BACK_10 : CommandButton.ICON_SKIP_BACK;
        int fastForwardIcon = s.fastForwardMs == 15_000 ? CommandButton.ICON_SKIP_FORWARD_15 : CommandButton.ICON_SKIP_FORWARD;
        CommandButton rewind = new CommandButton.Builder(rewindIcon)
            .setDisplayName(getString(R.string.player_rewind))
            .setSessionCommand(REWIND)
            .setSlots(CommandButton.SLOT_BACK)
            .build();
        CommandButton fastForward = new CommandButton.Builder(fastForwardIcon)
            .setDisplayName(getString(R.string.player_fast_forward))
            .setSessionCommand(FAST_FORWARD)
            .setSlots(CommandButton.SLOT_FORWARD)
            .build();
        Intent launch = getPackageManager().getLaunchIntentForPackage(getPackageName());
        if (launch == null) launch = new Intent(this, MainActivity.class);
        session = new MediaSession.Builder(this, new SessionPlayer(player))
            .setSessionActivity(PendingIntent.getActivity(this, 0, launch, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT))
            .setCallback(new SessionCallback())
            .setMediaButtonPreferences(ImmutableList.of(rewind, fastForward))
            .build();
        DefaultMediaNotificationProvider notifications = new DefaultMediaNotificationProvider.Builder(this)
            .setChannelId(s.channelId)
            .setChannelName(R.string.player_channel_name)
            .setNotificationId(PLAYER_NOTIFICATION_ID)
            .build();
        int icon = getResources().getIdentifier(s.smallIcon, "drawable", getPackageName());
        if (icon == 0) icon = getResources().getIdentifier(s.smallIcon, "mipmap", getPackageName());
        if (icon != 0) notifications.setSmallIcon(icon);
        setMediaNotificationProvider(notifications);
        // A stopped or failed player shows nothing (a stop also ends the service).
        setShowNotificationForIdlePlayer(SHOW_NOTIFICATION_FOR_IDLE_PLAYER_NEVER);
        // The plugin binds locally, not through a controller, so Media3 learns of the session here.
        addSession(session);
    }

    @Override
    public @Nullable IBinder onBind(@Nullable Intent intent) {
        if (intent != null && ACTION_BIND_LOCAL.equals(intent.getAction())) return localBinder;
        return super.onBind(intent);
    }

    @Override
    public int onStartCommand(@Nullable Intent intent, int flags, int startId) {
        // A restart by the system after the process died would bring back a silent service: end it instead.
        if (intent == null) {
            stopSelf(startId);
            return START_NOT_STICKY;
        }
        return super.onStartCommand(intent, flags, startId);
    }

    @Override
    public MediaSession onGetSession(MediaSession.ControllerInfo controllerInfo) {
        return session;
    }

    @Override
    public void onUpdateNotification(MediaSession session, boolean startInForegroundRequired) {
        if (playedOnce) super.onUpdateNotification(session, startInForegroundRequired);
    }

    @Override
    public void onTaskRemoved(@Nullable Intent rootIntent) {
        // Not super, which may pause: playing (or reconnecting) goes on, anything else ends with the task.
        if (events != null) events.onTaskRemoved();
        int state = player.getPlaybackState();
        if (!player.getPlayWhenReady() || state == Player.STATE_IDLE || state == Player.STATE_ENDED) stopPlayback();
    }

    @Override
    public void onDestroy() {
        running = false;
        events = null;
        main.removeCallbacksAndMessages(null);
        player.release();
        session.release();
        super.onDestroy();
    }

    ExoPlayer player() {
        return player;
    }

    void setEvents(@Nullable Events events) {
        this.events = events;
    }

    /** A fresh connection to `url`; the play intent stays as it is. */
    void load(String url) {
        MediaItem.Builder item = new MediaItem.Builder().setUri(url);
        if (nowPlaying != null) item.setMediaMetadata(nowPlaying);
        if (events != null) events.onConnecting();
        player.setMediaItem(item.build());
        player.prepare();
        if (!player.getPlayWhenReady()) pausedAtMs = SystemClock.elapsedRealtime();
    }

    void play() {
        playedOnce = true;
        int state = player.getPlaybackState();
        long now = SystemClock.elapsedRealtime();
        boolean stale = !player.getPlayWhenReady() && pausedAtMs >= 0 && now - pausedAtMs >= LIVE_EDGE_PAUSE_MS;
        if (state == Player.STATE_IDLE || state == Player.STATE_ENDED || stale) reconnect();
        player.play();
    }

    void pause() {
        player.pause();
    }

    /** Clears the intent, releases the connection, and ends the service with its notification. */
    void stopPlayback() {
        player.setPlayWhenReady(false);
        player.stop();
        player.setVolume(1f);
        suppressedAtMs = -1;
        playedOnce = false;
        // Posted: Media3 pauses through the session player, which may be in the middle of this very stop.
        main.post(() -> {
            if (player.getPlayWhenReady() || player.getPlaybackState() != Player.STATE_IDLE) return;
            stoppingSelf = true;
            // Unlike a bare stopSelf(), this also ends Media3's foreground grace period after a pause.
            pauseAllPlayersAndStopSelf();
            stoppingSelf = false;
        });
    }

    /** The current source again, on a new connection: the old one closes, the new one starts at the live edge. */
    void reconnect() {
        MediaItem item = player.getCurrentMediaItem();
        if (item == null) return;
        if (events != null) events.onConnecting();
        player.setMediaItem(item);
        player.prepare();
        if (!player.getPlayWhenReady()) pausedAtMs = SystemClock.elapsedRealtime();
    }

    /** A seek: reconnects an open source; a stopped or failed one stays closed. */
    void seekToLiveEdge() {
        if (player.getPlaybackState() != Player.STATE_IDLE) reconnect();
    }

    /** Only the metadata of the current item changes, which Media3 does without touching the connection. */
    void setNowPlaying(MediaMetadata metadata) {
        nowPlaying = metadata;
        MediaItem item = player.getCurrentMediaItem();
        if (item != null) player.replaceMediaItem(player.getCurrentMediaItemIndex(), item.buildUpon().setMediaMetadata(metadata).build());
    }

    private void report(String command) {
        if (events != null && !stoppingSelf) events.onSessionCommand(command);
    }

    /** Remembers when sound stopped, so that a later play, or the end of a call, can tell whether it is stale. */
    private final Player.Listener liveEdgeTracker = new Player.Listener() {
        @Override
        public void onPlayWhenReadyChanged(boolean playWhenReady, int reason) {
            if (playWhenReady) pausedAtMs = -1;
            else pausedAtMs = suppressedAtMs >= 0 ? suppressedAtMs : SystemClock.elapsedRealtime();
        }

        @Override
        public void onPlaybackSuppressionReasonChanged(int reason) {
            if (reason == Player.PLAYBACK_SUPPRESSION_REASON_TRANSIENT_AUDIO_FOCUS_LOSS) {
                if (suppressedAtMs < 0) suppressedAtMs = SystemClock.elapsedRealtime();
                // Muted until the decision below, so the stale buffer is never heard when the call ends.
                player.setVolume(0f);
                return;
            }
            if (suppressedAtMs < 0) return;
            boolean stale = SystemClock.elapsedRealtime() - suppressedAtMs >= LIVE_EDGE_PAUSE_MS;
            suppressedAtMs = -1;
            // The player takes commands in order: the old audio is flushed before the volume comes back.
            if (stale && player.getPlayWhenReady()) reconnect();
            player.setVolume(1f);
        }
    };

    /**
     * The player the session sees. It always offers play/pause and both seeks (a live MP3 is not seekable, but the
     * notification shows rewind and fast forward), turns every seek into a reconnect at the live edge, and
     * reports what it carried out.
     */
    private final class SessionPlayer extends ForwardingSimpleBasePlayer {

        SessionPlayer(Player player) {
            super(player);
        }

        @Override
        protected State getState() {
            State state = super.getState();
            Player.Commands commands = state.availableCommands
                .buildUpon()
                .addAll(Player.COMMAND_PLAY_PAUSE, Player.COMMAND_SEEK_BACK, Player.COMMAND_SEEK_FORWARD)
                .removeAll(
                    Player.COMMAND_SEEK_TO_PREVIOUS,
                    Player.COMMAND_SEEK_TO_PREVIOUS_MEDIA_ITEM,
                    Player.COMMAND_SEEK_TO_NEXT,
                    Player.COMMAND_SEEK_TO_NEXT_MEDIA_ITEM
                )
                .build();
            return state.buildUpon().setAvailableCommands(commands).build();
        }

        @Override
        protected ListenableFuture<?> handleSetPlayWhenReady(boolean playWhenReady) {
            // The service's own play and pause: this player's would come back here.
            if (playWhenReady) RadioPlaybackService.this.play();
            else RadioPlaybackService.this.pause();
            report(playWhenReady ? "play" : "pause");
            return Futures.immediateVoidFuture();
        }

        @Override
        protected ListenableFuture<?> handleStop() {
            stopPlayback();
            report("stop");
            return Futures.immediateVoidFuture();
        }

        @Override
        protected ListenableFuture<?> handleSeek(int mediaItemIndex, long positionMs, int seekCommand) {
            // Media3's play button seeks to the default position of an ended item: that reconnects too.
            if (seekCommand == Player.COMMAND_SEEK_TO_DEFAULT_POSITION) reconnect();
            else seekToLiveEdge();
            if (seekCommand == Player.COMMAND_SEEK_BACK) report("rewind");
            else if (seekCommand == Player.COMMAND_SEEK_FORWARD) report("fastForward");
            return Futures.immediateVoidFuture();
        }
    }

    /** Every controller, the notification's included, may use the rewind and fast-forward buttons. */
    private final class SessionCallback implements MediaSession.Callback {

        @Override
        public MediaSession.ConnectionResult onConnect(MediaSession session, MediaSession.ControllerInfo controller) {
            SessionCommands commands = MediaSession.ConnectionResult.DEFAULT_SESSION_COMMANDS.buildUpon().add(REWIND).add(FAST_FORWARD).build();
            return new MediaSession.ConnectionResult.AcceptedResultBuilder(session).setAvailableSessionCommands(commands).build();
        }

        @Override
        public ListenableFuture<SessionResult> onCustomCommand(
            MediaSession session,
            MediaSession.ControllerInfo controller,
            SessionCommand command,
            Bundle args
        ) {
            boolean rewind = REWIND.customAction.equals(command.customAction);
            if (!rewind && !FAST_FORWARD.customAction.equals(command.customAction)) {
                return MediaSession.Callback.super.onCustomCommand(session, controller, command, args);
            }
            seekToLiveEdge();
            report(rewind ? "rewind" : "fastForward");
            return Futures.immediateFuture(new SessionResult(SessionResult.RESULT_SUCCESS));
        }
    }
}
