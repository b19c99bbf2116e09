import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import {
  RADIO_PLAYER_CONTRACT,
  type RadioEventPayload,
  type RadioMethodAnswer,
  type RadioMethodName,
  type RadioMethodOptions,
} from './radio_player_contract';

export type { RadioCommandName, RadioProcessingState } from './radio_player_contract';

/**
 * The app's own native player of the phone apps, "RadioPlayer": Media3 (ExoPlayer in a MediaSessionService)
 * on Android, AVPlayer with the system's now-playing centre on iOS. It plays outside the WebView, so the
 * radio goes on when the activity and its WebView are gone, and it owns the system media session: the
 * notification, the lock screen, headset and car buttons.
 *
 * Native sources: android/app/src/main/java/com/zorelanfm/radio/ (RadioPlayerPlugin, RadioPlaybackService
 * and the plain policy classes beside them) and ios/App/App/ (RadioPlayerPlugin.swift and its policies).
 * Names, payloads, states and codes come from `radio_player_contract.ts`; this file tells what they mean.
 * `FakeRadioPlayerPlugin` in fakes/ follows it, event order included.
 *
 * Events, in the order the native side sends them:
 * - `state` after every change of processing state, playing flag or retrying flag, and once right after
 *   each call that changes one; `setUrl` sends `loading`, then `buffering` and/or `ready` (or an `error`).
 * - `error` when the source fails: first the `error` event, then a `state`, then a pending `setUrl` rejects.
 *   With the play intent set the native player reconnects by itself, and that `state` says "buffering" with
 *   `retrying`; without it, "idle". The play intent (`playing`) stays as it was.
 * - `command` for a session button (notification, lock screen, headset, car). The native side has already
 *   carried it out when the event is sent (the WebView may be asleep or gone: iOS suspends it in the
 *   background, Android destroys it with the task); the event only tells the app what happened.
 * - `taskRemoved` (Android) when the listener swipes the app away; playback goes on while playing, and
 *   the service ends while paused or stopped.
 * - `title` when the owner of the title poll changes, and whenever the native side's own poll shows a new
 *   title (it is on the notification and the lock screen already).
 *
 * Playing flag: the listener's play intent. It stays true through a transient loss of audio focus (a call;
 * processingState "buffering" meanwhile) and through a reconnect; it becomes false on `pause`, `stop`, a
 * permanent loss of audio focus, an iOS interruption (until it ends with "should resume") and headphones
 * unplugged ("becoming noisy").
 *
 * Reconnects: while the play intent is set, the native player reconnects by itself after a network error, a
 * server close, a reset or a stall: the first retry at once after a cut of a source that played, then after
 * 0.5 s doubling up to 8 s, each wait drawn within ±25 %, the waits starting over once audio plays again; a
 * pause or a stop ends the retries. While it retries, `retrying` is true and the state is "buffering". It
 * is the one owner of reconnects then: the app does not reload while `retrying` is true, and a `setUrl`
 * replaces a retry still waiting for its time.
 *
 * Live edge: `play` after 4 s or more in pause (or after a focus loss that long) opens a fresh connection
 * first, and so does `seekToLiveEdge`, so that playback never resumes behind the live stream. The 4 s start
 * at the pause, or when a load completes while nobody listens; never at the start of a load.
 *
 * The title: the app polls the title document while its page runs; the native side polls it itself (the
 * address `setTitleSource` gave, every 4 s, with the same rules) while it plays and the page is not in
 * front (Android: the activity stopped or gone; iOS: the app in the background). Exactly one of them
 * polls: the app only while the last `title` event or `setTitleSource` answer said `nativePolls` false.
 *
 * Service and notification: nothing is started and nothing is shown before the first `play` (on Android a
 * `setUrl` before it only keeps the address); after `stop` the service ends and the notification goes. A
 * `setUrl` of the address that already plays resolves without a new connection, so a page that starts
 * again while the radio plays does not cut it.
 */
export interface RadioPlayerPlugin {
  /** The session's settings; called once, before any other call. Starts nothing. */
  configure(options: RadioSessionOptions): Promise<void>;
  /**
   * Replaces the source with `url` on a fresh connection, keeping the playing flag. Resolves once the
   * source can play; rejects with the load error, or with code "INTERRUPTED" when another `setUrl` or a
   * `stop` replaced it.
   */
  setUrl(options: RadioMethodOptions<'setUrl'>): Promise<void>;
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
  /** What the notification and the lock screen show; an empty title keeps the title shown now. */
  setNowPlaying(options: RadioNowPlaying): Promise<void>;
  /**
   * The address of the title document, for the native side's own poll. Answers the title the native side
   * shows now ("" before any) and whether it polls now.
   */
  setTitleSource(options: RadioMethodOptions<'setTitleSource'>): Promise<RadioTitleHandOver>;

  addListener(event: 'state', listener: (state: RadioPlayerState) => void): Promise<PluginListenerHandle>;
  addListener(event: 'error', listener: (error: RadioPlayerError) => void): Promise<PluginListenerHandle>;
  addListener(
    event: 'command',
    listener: (command: RadioSessionCommand) => void,
  ): Promise<PluginListenerHandle>;
  addListener(event: 'taskRemoved', listener: () => void): Promise<PluginListenerHandle>;
  addListener(event: 'title', listener: (title: RadioTitleHandOver) => void): Promise<PluginListenerHandle>;
}

/**
 * The session's settings. `channelId` and `channelName`: Android's notification channel of the player;
 * `smallIcon`: Android's drawable of the notification's small icon, by its bare name.
 */
export type RadioSessionOptions = RadioMethodOptions<'configure'>;

/** `artworkUrl`: a file: URI of the cover picture (the app's documents directory), or an http(s) URL. */
export type RadioNowPlaying = RadioMethodOptions<'setNowPlaying'>;

/** `playing` is the play intent (see above), not whether sound comes out this instant. */
export type RadioPlayerState = RadioEventPayload<'state'>;

/** `code`: the platform's error code name (ExoPlayer's error code name, or the NSError domain and code). */
export type RadioPlayerError = RadioEventPayload<'error'>;

export type RadioSessionCommand = RadioEventPayload<'command'>;

/** The title the native side shows now, and whether it polls the title itself now. */
export type RadioTitleHandOver = RadioEventPayload<'title'>;

export const RadioPlayer = registerPlugin<RadioPlayerPlugin>(RADIO_PLAYER_CONTRACT.plugin);

// The plugin's methods are the contract's, no more and no fewer; the answer of setTitleSource is its own.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const methodsMatch: Same<Exclude<keyof RadioPlayerPlugin, 'addListener'>, RadioMethodName> = true;
const answerMatches: Same<RadioTitleHandOver, RadioMethodAnswer<'setTitleSource'>> = true;
void methodsMatch;
void answerMatches;
