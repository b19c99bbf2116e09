import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';

/**
 * The app's own native player of the phone apps, "RadioPlayer": Media3 (ExoPlayer in a MediaSessionService)
 * on Android, AVPlayer with the system's now-playing centre on iOS. It plays outside the WebView, so the
 * radio goes on when the activity and its WebView are gone, and it owns the system media session: the
 * notification, the lock screen, headset and car buttons.
 *
 * Native sources: android/app/src/main/java/com/zorelanfm/radio/ (RadioPlayerPlugin, RadioPlaybackService)
 * and ios/App/App/RadioPlayerPlugin.swift. This file is their contract; `FakeRadioPlayerPlugin` in
 * fakes/ follows it, event order included.
 *
 * Events, in the order the native side sends them:
 * - `state` after every change of processing state or playing flag, and once right after each call that
 *   changes either; `setUrl` sends `loading`, then `buffering` and/or `ready` (or an `error`).
 * - `error` when the source fails: first the `error` event, then a `state` with processingState "idle";
 *   a pending `setUrl` rejects after both. The play intent (`playing`) stays as it was.
 * - `command` for a session button (notification, lock screen, headset, car). The native side has already
 *   carried it out when the event is sent (the WebView may be asleep or gone: iOS suspends it in the
 *   background, Android destroys it with the task); the event only tells the app what happened.
 * - `taskRemoved` (Android) when the listener swipes the app away; playback goes on while playing, and
 *   the service ends while paused or stopped.
 *
 * Playing flag: the listener's play intent. It stays true through a transient loss of audio focus (a call;
 * processingState "buffering" meanwhile) and through a reconnect; it becomes false on `pause`, `stop`, a
 * permanent loss of audio focus and headphones unplugged ("becoming noisy").
 *
 * Live edge: `play` after 4 s or more in pause (or after a focus loss that long) opens a fresh connection
 * first, and so does `seekToLiveEdge`, so that playback never resumes behind the live stream.
 *
 * Service and notification: nothing is started and nothing is shown before the first `play`; after
 * `stop` the service ends and the notification goes.
 */
export interface RadioPlayerPlugin {
  /** The session's settings; called once, before any other call. Starts nothing. */
  configure(options: RadioSessionOptions): Promise<void>;
  /**
   * Replaces the source with `url` on a fresh connection, keeping the playing flag. Resolves once the
   * source can play; rejects with the load error, or with code "INTERRUPTED" when another `setUrl` or a
   * `stop` replaced it.
   */
  setUrl(options: { url: string }): Promise<void>;
  /**
   * Sets the play intent and plays; resolves at once (the state events tell when sound starts). While idle
   * (after `stop`, or after the source failed) it opens the last source again, on a fresh connection.
   */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Stops, releases the connection (processingState "idle"), ends the service and its notification. */
  stop(): Promise<void>;
  /** Reconnects the current source at the live edge, keeping the playing flag. */
  seekToLiveEdge(): Promise<void>;
  /** What the notification and the lock screen show. */
  setNowPlaying(options: RadioNowPlaying): Promise<void>;

  addListener(event: 'state', listener: (state: RadioPlayerState) => void): Promise<PluginListenerHandle>;
  addListener(event: 'error', listener: (error: RadioPlayerError) => void): Promise<PluginListenerHandle>;
  addListener(
    event: 'command',
    listener: (command: RadioSessionCommand) => void,
  ): Promise<PluginListenerHandle>;
  addListener(event: 'taskRemoved', listener: () => void): Promise<PluginListenerHandle>;
}

export interface RadioSessionOptions {
  /** Android's notification channel of the player. */
  readonly channelId: string;
  readonly channelName: string;
  /** Android: the drawable of the notification's small icon, by its bare name. */
  readonly smallIcon: string;
  readonly fastForwardIntervalMs: number;
  readonly rewindIntervalMs: number;
}

export interface RadioNowPlaying {
  readonly title: string;
  readonly album?: string;
  /** A file: URI of the cover picture (the app's documents directory), or an http(s) URL. */
  readonly artworkUrl?: string;
}

export type RadioProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export interface RadioPlayerState {
  readonly processingState: RadioProcessingState;
  /** The play intent (see above), not whether sound comes out this instant. */
  readonly playing: boolean;
  readonly positionMs: number;
  readonly bufferedPositionMs: number;
}

export interface RadioPlayerError {
  /** The platform's error code name (ExoPlayer's error code name, or the NSError domain and code). */
  readonly code: string;
  readonly message: string;
}

export type RadioCommandName = 'play' | 'pause' | 'stop' | 'rewind' | 'fastForward';

export interface RadioSessionCommand {
  readonly command: RadioCommandName;
}

export const RadioPlayer = registerPlugin<RadioPlayerPlugin>('RadioPlayer');
