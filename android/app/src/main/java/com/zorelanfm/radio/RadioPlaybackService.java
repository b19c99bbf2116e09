package com.zorelanfm.radio;

import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Intent;
import android.content.SharedPreferences;
import android.net.Uri;
import android.os.Binder;
import android.os.Build;
import android.os.Bundle;
import android.os.Handler;
import android.os.IBinder;
import android.os.Looper;
import android.os.SystemClock;
import android.util.Log;
import androidx.annotation.Nullable;
import androidx.annotation.OptIn;
import androidx.media3.common.AudioAttributes;
import androidx.media3.common.C;
import androidx.media3.common.ForwardingSimpleBasePlayer;
import androidx.media3.common.MediaItem;
import androidx.media3.common.MediaMetadata;
import androidx.media3.common.PlaybackException;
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
import java.util.Random;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.ScheduledThreadPoolExecutor;
import java.util.concurrent.TimeUnit;

/**
 * Plays the station outside the WebView, so the radio goes on when the activity is gone, and owns the system
 * media session (notification, lock screen, headset, car). {@link RadioPlayerPlugin} binds it locally and drives
 * {@link #player()} directly; whatever comes through the session goes through {@link SessionPlayer}, which
 * carries it out and then reports it as a command.
 *
 * <p>It keeps going on its own: a failed source is opened again as {@link ReconnectPolicy} says, and while the
 * page is not in front the title comes from its own {@link TitlePoller}. The decisions are the plain policy
 * classes'; this class only carries them out.
 *
 * <p>Media3's MediaButtonReceiver is deliberately not in the manifest: a button pressed after the process was
 * killed would start this service in the foreground before anything could be shown, which Android punishes with
 * a crash. Such a button is ignored; the system's own media controls reach the session instead, and
 * {@link SessionCallback#onPlaybackResumption} gives them the station last played.
 */
@OptIn(markerClass = UnstableApi.class)
public class RadioPlaybackService extends MediaSessionService {

    private static final String TAG = "RadioPlaybackService";
    /** Media3's default id, 1001, lies among the reminders' local-notification ids (1000 to 1006). */
    static final int PLAYER_NOTIFICATION_ID = 1;
    static final String DEFAULT_CHANNEL_ID = "com.zorelanfm.channel.audio";
    static final String DEFAULT_CHANNEL_NAME = "Audio playback";
    static final String DEFAULT_SMALL_ICON = "audio_icon";
    static final long DEFAULT_REWIND_MS = 10_000;
    static final long DEFAULT_FAST_FORWARD_MS = 15_000;
    /** A stalled socket becomes an error, and so a reconnect, not endless silence. */
    private static final int HTTP_TIMEOUT_MS = 8_000;
    /** One quiet retry inside ExoPlayer; after that the service's own reconnects take over. */
    private static final int LOAD_RETRY_COUNT = 1;
    static final String ACTION_BIND_LOCAL = "com.zorelanfm.radio.BIND_PLAYER";
    private static final SessionCommand REWIND = new SessionCommand("com.zorelanfm.radio.REWIND", Bundle.EMPTY);
    private static final SessionCommand FAST_FORWARD = new SessionCommand("com.zorelanfm.radio.FAST_FORWARD", Bundle.EMPTY);
    /** What playback resumption needs after the process died: the last station and what it showed. */
    private static final String KEPT_PREFERENCES = "com.zorelanfm.radio.player";
    private static final String KEPT_STREAM_URL = "streamUrl";
    private static final String KEPT_TITLE = "shownTitle";
    private static final String KEPT_ALBUM = "shownAlbum";
    private static final String KEPT_TITLE_SOURCE = "titleSource";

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

    /** What the plugin hears; called on the main thread. */
    interface Events {
        /** A new connection opens: until it is ready the player's buffering is that source loading. */
        void onConnecting();

        /** The player's events, after the service has taken its own decisions on them (a retry, the clocks). */
        void onPlayerEvents(Player.Events events);

        void onSessionCommand(String command);

        void onTaskRemoved();

        /** The owner of the title poll changed, or the native poll brought a new title; `title` is the one shown. */
        void onTitle(String title, boolean nativePolls);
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
    private final ReconnectPolicy reconnects = new ReconnectPolicy(new Random()::nextDouble);
    private final LiveEdgeClock liveEdge = new LiveEdgeClock();
    /** Shared with the poll's thread, which offers the titles it reads. */
    private final TitleShown titleShown = new TitleShown();
    /** The page is not known to be in front until the plugin says so. */
    private final TitlePollOwner titleOwner = new TitlePollOwner(/* pageInFront= */false);
    private final Runnable retry = this::retryConnection;
    private ExoPlayer player;
    private SessionPlayer sessionPlayer;
    private MediaSession session;
    private SharedPreferences kept;
    private ScheduledThreadPoolExecutor pollThread;
    private TitlePoller titlePoller;
    private @Nullable Events events;
    private @Nullable MediaMetadata nowPlaying;
    /** Nothing is shown before the first play of this service, nor again after a stop until the next play. */
    private boolean playedOnce;
    /** Media3 pauses through the session player when it stops the service; that is no listener's command. */
    private boolean stoppingSelf;
    /** Audio came out at the last player event: a failure now is a cut of a source that played. */
    private boolean sounding;
    /** A connection opened and not ready yet: its first READY is a load that completed. */
    private boolean connecting;
    private boolean destroyed;

    static boolean isRunning() {
        return running;
    }

    @Override
    public void onCreate() {
        super.onCreate();
        running = true;
        // A notification left by a process that died belongs to no session any more.
        cancelPlayerNotification();
        kept = getSharedPreferences(KEPT_PREFERENCES, MODE_PRIVATE);
        titleOwner.setSource(kept.getString(KEPT_TITLE_SOURCE, null));
        startTitlePollThread();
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
        // Before the session player's own listener: the session sees the retry already decided.
        player.addListener(playerEvents);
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
        sessionPlayer = new SessionPlayer(player);
        session = new MediaSession.Builder(this, sessionPlayer)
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
        // Media3's default for an idle player (shown after a stop or an error) stays: after an error the service
        // keeps its foreground while it reconnects. A stop takes the notification away in stopPlayback.
        // The plugin binds locally, not through a controller, so Media3 learns of the session here.
        addSession(session);
    }

    @Override
    public @Nullable IBinder onBind(@Nullable Intent intent) {
        IBinder sessionBinder = super.onBind(intent);
        if (intent != null && ACTION_BIND_LOCAL.equals(intent.getAction())) return localBinder;
        return sessionBinder;
    }

    @Override
    public int onStartCommand(@Nullable Intent intent, int flags, int startId) {
        // A restart by the system after the process died would bring back a silent service: end it instead.
        if (intent == null) {
            cancelPlayerNotification();
            super.onStartCommand(null, flags, startId);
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
        boolean open = reconnects.isRetrying() || (state != Player.STATE_IDLE && state != Player.STATE_ENDED);
        if (!player.getPlayWhenReady() || !open) stopPlayback();
    }

    @Override
    public void onDestroy() {
        destroyed = true;
        running = false;
        events = null;
        main.removeCallbacksAndMessages(null);
        onPollThread(titlePoller::stop);
        pollThread.shutdown();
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

    /** While true, the state says "buffering" and the app leaves reconnecting to this service. */
    boolean isRetrying() {
        return reconnects.isRetrying();
    }

    /** Whether `url` is the source playing now (or about to): a new page asking for it must not cut it. */
    boolean plays(String url) {
        MediaItem item = player.getCurrentMediaItem();
        int state = player.getPlaybackState();
        return item != null
            && item.localConfiguration != null
            && url.equals(item.localConfiguration.uri.toString())
            && player.getPlayWhenReady()
            && state != Player.STATE_IDLE
            && state != Player.STATE_ENDED;
    }

    /** A fresh connection to `url`; the play intent stays as it is. */
    void load(String url) {
        // The app's new source replaces a waiting retry; if it fails too, the retries go on from where they were.
        cancelRetry();
        reconnects.onIntentCleared();
        keepForResumption(url);
        MediaItem.Builder item = new MediaItem.Builder().setUri(url);
        if (nowPlaying != null) item.setMediaMetadata(nowPlaying);
        if (events != null) events.onConnecting();
        connecting = true;
        player.setMediaItem(item.build());
        player.prepare();
    }

    void play() {
        playedOnce = true;
        boolean stale = !player.getPlayWhenReady() && liveEdge.playRequested(SystemClock.elapsedRealtime());
        int state = player.getPlaybackState();
        // While retrying, the waiting retry opens the source: a second connection now would only race it.
        if (!reconnects.isRetrying() && (state == Player.STATE_IDLE || state == Player.STATE_ENDED || stale)) reconnect();
        player.play();
    }

    void pause() {
        player.pause();
    }

    /** Clears the intent, releases the connection, and ends the service with its notification. */
    void stopPlayback() {
        cancelRetry();
        reconnects.onIntentCleared();
        player.setPlayWhenReady(false);
        player.stop();
        player.setVolume(1f);
        liveEdge.stopped();
        connecting = false;
        playedOnce = false;
        // Posted: Media3 pauses through the session player, which may be in the middle of this very stop.
        main.post(() -> {
            if (player.getPlayWhenReady() || player.getPlaybackState() != Player.STATE_IDLE) return;
            stoppingSelf = true;
            // Unlike a bare stopSelf(), this also ends Media3's foreground grace period after a pause.
            pauseAllPlayersAndStopSelf();
            stoppingSelf = false;
            // Media3 would keep showing a stopped player, and the gate in onUpdateNotification keeps it from
            // taking the notification away itself: whoever stopped (the app, a headset, a car), it goes here.
            stopForeground(STOP_FOREGROUND_REMOVE);
            cancelPlayerNotification();
        });
    }

    /** The current source again, on a new connection: the old one closes, the new one starts at the live edge. */
    void reconnect() {
        MediaItem item = player.getCurrentMediaItem();
        if (item == null) return;
        cancelRetry();
        if (events != null) events.onConnecting();
        connecting = true;
        player.setMediaItem(item);
        player.prepare();
    }

    /** A seek: reconnects an open source; a stopped or failed one stays closed. */
    void seekToLiveEdge() {
        if (player.getPlaybackState() != Player.STATE_IDLE) reconnect();
    }

    /** What the notification shows; an empty title keeps the title shown (the page has none yet, the poll may). */
    void setNowPlaying(@Nullable String title, @Nullable String album, @Nullable String artworkUrl) {
        titleShown.offer(title);
        MediaMetadata.Builder metadata = new MediaMetadata.Builder()
            .setTitle(titleShown.current())
            .setMediaType(MediaMetadata.MEDIA_TYPE_RADIO_STATION);
        // The notification's second line is the artist: the album (the station) stands there too.
        if (album != null) metadata.setAlbumTitle(album).setArtist(album);
        // Media3's bitmap loader reads file:, http(s): and data: alike.
        if (artworkUrl != null && !artworkUrl.isEmpty()) metadata.setArtworkUri(Uri.parse(artworkUrl));
        show(metadata.build());
    }

    /** The address of the title document for the service's own poll; null or empty for none. */
    void setTitleSource(@Nullable String url) {
        // Kept: after the process died, a resumption from the system's controls polls again without the page.
        kept.edit().putString(KEPT_TITLE_SOURCE, url).apply();
        titlePollInputChanged(titleOwner.setSource(url));
    }

    /** The activity is started (its page runs and polls) or stopped (the page's timers stand still). */
    void setPageInFront(boolean pageInFront) {
        titlePollInputChanged(titleOwner.setPageInFront(pageInFront));
    }

    String titleShown() {
        return titleShown.current();
    }

    boolean nativePolls() {
        return titleOwner.nativePolls();
    }

    private void report(String command) {
        if (events != null && !stoppingSelf) events.onSessionCommand(command);
    }

    /** Only the metadata of the current item changes, which Media3 does without touching the connection. */
    private void show(MediaMetadata metadata) {
        nowPlaying = metadata;
        MediaItem item = player.getCurrentMediaItem();
        if (item != null) player.replaceMediaItem(player.getCurrentMediaItemIndex(), item.buildUpon().setMediaMetadata(metadata).build());
    }

    /** The retry the policy asked for, unless a pause, a stop or a new source came first. */
    private void retryConnection() {
        MediaItem item = player.getCurrentMediaItem();
        if (item == null || !player.getPlayWhenReady() || !reconnects.isRetrying()) return;
        // Not onConnecting: to the app this is still the retry ("buffering"), not a source it asked to load.
        connecting = true;
        player.setMediaItem(item);
        player.prepare();
    }

    private void cancelRetry() {
        main.removeCallbacks(retry);
    }

    private void keepForResumption(String url) {
        CharSequence album = nowPlaying != null ? nowPlaying.albumTitle : null;
        kept
            .edit()
            .putString(KEPT_STREAM_URL, url)
            .putString(KEPT_TITLE, titleShown.current())
            .putString(KEPT_ALBUM, album != null ? album.toString() : null)
            .apply();
    }

    private void cancelPlayerNotification() {
        getSystemService(NotificationManager.class).cancel(PLAYER_NOTIFICATION_ID);
    }

    /** The service's part in each batch of player events; the plugin hears the batch after it. */
    private final Player.Listener playerEvents = new Player.Listener() {
        @Override
        public void onEvents(Player p, Player.Events changes) {
            long nowMs = SystemClock.elapsedRealtime();
            int state = player.getPlaybackState();
            boolean playIntent = player.getPlayWhenReady();
            boolean wasSounding = sounding;
            boolean wasRetrying = reconnects.isRetrying();
            sounding = state == Player.STATE_READY && playIntent && player.getPlaybackSuppressionReason() == Player.PLAYBACK_SUPPRESSION_REASON_NONE;
            if (changes.contains(Player.EVENT_PLAY_WHEN_READY_CHANGED)) {
                if (playIntent) {
                    // A play by any route ends the pause the clock measured.
                    liveEdge.playRequested(nowMs);
                } else {
                    cancelRetry();
                    reconnects.onIntentCleared();
                    liveEdge.paused(nowMs);
                }
                titlePollInputChanged(titleOwner.setPlaying(playIntent));
            }
            if (changes.contains(Player.EVENT_PLAYBACK_SUPPRESSION_REASON_CHANGED)) followSuppression(nowMs, playIntent);
            PlaybackException error = player.getPlayerError();
            boolean failed = changes.contains(Player.EVENT_PLAYER_ERROR) && error != null;
            // A live stream has no end: an end while someone listens is the server closing the connection.
            boolean cut = !failed && changes.contains(Player.EVENT_PLAYBACK_STATE_CHANGED) && state == Player.STATE_ENDED && playIntent;
            if (failed || cut) {
                connecting = false;
                long waitMs = reconnects.onFailure(playIntent, wasSounding);
                cancelRetry();
                if (waitMs != ReconnectPolicy.NO_RETRY) {
                    Log.w(TAG, (failed ? "Source failed (" + error.getErrorCodeName() + ")" : "Stream ended") + "; reconnecting in " + waitMs + " ms");
                    // Idle rather than ended, so that the app sees a retry, not a station that finished.
                    if (cut) player.stop();
                    main.postDelayed(retry, waitMs);
                }
            } else if (state == Player.STATE_READY && connecting) {
                connecting = false;
                liveEdge.loadCompleted(nowMs, playIntent);
            }
            if (sounding && !wasSounding) reconnects.onPlaying();
            if (reconnects.isRetrying() != wasRetrying) sessionPlayer.refresh();
            if (events != null) events.onPlayerEvents(changes);
        }
    };

    /** A call mutes the player at once; at its end a long silence reconnects before the sound comes back. */
    private void followSuppression(long nowMs, boolean playIntent) {
        if (player.getPlaybackSuppressionReason() == Player.PLAYBACK_SUPPRESSION_REASON_TRANSIENT_AUDIO_FOCUS_LOSS) {
            liveEdge.suppressed(nowMs);
            // Muted until the decision below, so the stale buffer is never heard when the call ends.
            player.setVolume(0f);
            return;
        }
        boolean stale = liveEdge.unsuppressed(nowMs);
        // The player takes commands in order: the old audio is flushed before the volume comes back.
        if (stale && playIntent) reconnect();
        player.setVolume(1f);
    }

    private void startTitlePollThread() {
        pollThread = new ScheduledThreadPoolExecutor(1, (task) -> {
            Thread thread = new Thread(task, "RadioTitlePoll");
            // Never what keeps the process alive: the service's own lifecycle does that.
            thread.setDaemon(true);
            return thread;
        });
        pollThread.setExecuteExistingDelayedTasksAfterShutdownPolicy(false);
        pollThread.setRemoveOnCancelPolicy(true);
        TitlePoller.Scheduler scheduler = (task, delayMs) -> {
            try {
                ScheduledFuture<?> planned = pollThread.schedule(task, delayMs, TimeUnit.MILLISECONDS);
                return () -> planned.cancel(false);
            } catch (RejectedExecutionException shutDown) {
                return () -> {};
            }
        };
        titlePoller = new TitlePoller(new HttpTitleFetcher(), scheduler, titleShown, new TitlePoller.Listener() {
            /** A station that stays down would repeat its failure every period: each one is logged once. */
            private @Nullable String lastError;

            @Override
            public void onTitle(String title) {
                lastError = null;
                main.post(RadioPlaybackService.this::showPolledTitle);
            }

            @Override
            public void onError(String message, Exception error) {
                if (!message.equals(lastError)) Log.w(TAG, message);
                lastError = message;
            }
        });
    }

    private void onPollThread(Runnable task) {
        try {
            pollThread.execute(task);
        } catch (RejectedExecutionException shutDown) {
            // The service is going: nothing is polled any more.
        }
    }

    /** Starts, moves or stops the poll after a change of its inputs; an owner change is told to the page. */
    private void titlePollInputChanged(boolean ownerChanged) {
        boolean polls = titleOwner.nativePolls();
        String source = titleOwner.source();
        onPollThread(() -> {
            if (polls) titlePoller.start(source);
            else titlePoller.stop();
        });
        if (ownerChanged && events != null) events.onTitle(titleShown.current(), polls);
    }

    /** The poll has taken a new title into {@link #titleShown}: the notification shows it, the page hears it. */
    private void showPolledTitle() {
        if (destroyed) return;
        String title = titleShown.current();
        MediaMetadata base = nowPlaying != null
            ? nowPlaying
            : new MediaMetadata.Builder().setMediaType(MediaMetadata.MEDIA_TYPE_RADIO_STATION).build();
        show(base.buildUpon().setTitle(title).build());
        kept.edit().putString(KEPT_TITLE, title).apply();
        if (events != null) events.onTitle(title, titleOwner.nativePolls());
    }

    /**
     * The player the session sees. It always offers play/pause and both seeks (a live MP3 is not seekable, but the
     * notification shows rewind and fast forward), turns every seek into a reconnect at the live edge, and
     * reports what it carried out. Between a failure and its retry it says buffering: to the listener the radio
     * is reconnecting, not stopped, so the notification offers pause and the service keeps its foreground.
     */
    private final class SessionPlayer extends ForwardingSimpleBasePlayer {

        SessionPlayer(Player player) {
            super(player);
        }

        /** The retrying flag changed without a player event of its own. */
        void refresh() {
            invalidateState();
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
            State.Builder shown = state.buildUpon().setAvailableCommands(commands);
            if (reconnects.isRetrying() && state.playbackState == Player.STATE_IDLE && !state.timeline.isEmpty()) {
                shown.setPlaybackState(Player.STATE_BUFFERING).setPlayerError(null);
            }
            return shown.build();
        }

        @Override
        protected ListenableFuture<?> handleSetPlayWhenReady(boolean playWhenReady) {
            // The service's own play and pause: this player's would come back here.
            if (playWhenReady) {
                RadioPlaybackService.this.play();
                report(RadioContract.COMMAND_PLAY);
            } else {
                RadioPlaybackService.this.pause();
                report(RadioContract.COMMAND_PAUSE);
            }
            return Futures.immediateVoidFuture();
        }

        @Override
        protected ListenableFuture<?> handleStop() {
            stopPlayback();
            report(RadioContract.COMMAND_STOP);
            return Futures.immediateVoidFuture();
        }

        @Override
        protected ListenableFuture<?> handleSeek(int mediaItemIndex, long positionMs, int seekCommand) {
            // Media3's play button seeks to the default position of an ended item: that reconnects too.
            if (seekCommand == Player.COMMAND_SEEK_TO_DEFAULT_POSITION) reconnect();
            else seekToLiveEdge();
            if (seekCommand == Player.COMMAND_SEEK_BACK) report(RadioContract.COMMAND_REWIND);
            else if (seekCommand == Player.COMMAND_SEEK_FORWARD) report(RadioContract.COMMAND_FAST_FORWARD);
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
            if (rewind) report(RadioContract.COMMAND_REWIND);
            else report(RadioContract.COMMAND_FAST_FORWARD);
            return Futures.immediateFuture(new SessionResult(SessionResult.RESULT_SUCCESS));
        }

        /**
         * A play from the system's media controls (the notification left after the process died, a car) with no
         * source open: the station played last, with what it showed then.
         */
        @Override
        public ListenableFuture<MediaSession.MediaItemsWithStartPosition> onPlaybackResumption(
            MediaSession session,
            MediaSession.ControllerInfo controller,
            boolean isForPlayback
        ) {
            String url = kept.getString(KEPT_STREAM_URL, null);
            if (url == null || url.isEmpty()) {
                return Futures.immediateFailedFuture(new IllegalStateException("No station was played on this phone yet"));
            }
            String title = kept.getString(KEPT_TITLE, "");
            String album = kept.getString(KEPT_ALBUM, null);
            MediaMetadata.Builder metadata = new MediaMetadata.Builder()
                .setTitle(title)
                .setMediaType(MediaMetadata.MEDIA_TYPE_RADIO_STATION);
            if (album != null) metadata.setAlbumTitle(album).setArtist(album);
            MediaMetadata shown = metadata.build();
            if (isForPlayback) {
                nowPlaying = shown;
                titleShown.offer(title);
            }
            MediaItem item = new MediaItem.Builder().setUri(url).setMediaMetadata(shown).build();
            return Futures.immediateFuture(new MediaSession.MediaItemsWithStartPosition(ImmutableList.of(item), 0, C.TIME_UNSET));
        }
    }
}
