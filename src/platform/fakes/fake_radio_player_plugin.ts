import type { PluginListenerHandle } from '@capacitor/core';
import { vi } from 'vitest';
import { Core } from '../../core/cubit';
import { HomeCubit } from '../../home/cubit';
import { Logger } from '../../framework/logger';
import { NativeAudioPlayer } from '../audio/native_audio_player';
import { NativeMediaSessionService } from '../media_session/native_media_session';
import { installPorts } from '../ports';
import { NativeTitleRelay } from '../audio/title_relay';
import { RADIO_PLAYER_CONTRACT, type RadioEventName } from '../audio/radio_player_contract';
import type {
  RadioCommandName,
  RadioNowPlaying,
  RadioPlayerError,
  RadioPlayerPlugin,
  RadioPlayerState,
  RadioProcessingState,
  RadioSessionCommand,
  RadioSessionOptions,
  RadioTitleHandOver,
} from '../audio/radio_player_plugin';
import { installAppFakes } from './station_documents';

/** After this long in pause, or without audio focus, the native player opens a fresh connection. */
const LIVE_EDGE_AFTER_MS = 4_000;
/** The native player's retry waits: the first one after a failure that did not cut a playing source. */
const RETRY_FIRST_DELAY_MS = 500;
const RETRY_MAX_DELAY_MS = 8_000;

type EventName = RadioEventName;
type Listener = (payload: unknown) => void;

interface PendingLoad {
  resolve(): void;
  reject(error: unknown): void;
}

/** A rejection as the bridge delivers it: an error with the native side's code. */
function nativeRejection(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * The native player as its contract describes it, event order included, driven by the test.
 *
 * `setUrl` sends `loading` and stays pending until the test calls `finishLoad` (buffering and/or ready, then
 * it resolves) or `failLoad` (`error`, then a state, then it rejects). Every call sends its `state` event
 * inside the call, before the call's answer. Reconnects (a play after 4 s in pause, focus regained after
 * 4 s, `seekToLiveEdge`, play after a stop, a retry after a failure while playing) send `loading` again,
 * count in `connections`, and are finished by `finishLoad` too. A failure while playing is retried by the
 * fake itself, without jitter: at once after a cut of a source that played, else after 0.5 s doubling up
 * to 8 s; `retrying` is true until it plays again.
 *
 * The title: `setTitleSource` keeps the address; the fake polls (`nativePolls`) while it plays, the page is
 * not in front (`setPageInFront`) and an address is known; `stationTitle` is what its poll finds.
 *
 * `calls` records what the app calls; what happens natively (session buttons, audio focus, headphones,
 * task removal, the page leaving) has a helper of its own and is not recorded there.
 */
export class FakeRadioPlayerPlugin implements RadioPlayerPlugin {
  readonly calls: string[] = [];
  options: RadioSessionOptions | undefined;
  readonly nowPlaying: RadioNowPlaying[] = [];
  /** Connections opened so far: loads and reconnects. */
  connections = 0;
  url: string | undefined;
  playing = false;
  positionMs = 0;
  retrying = false;
  /** The title on the notification and the lock screen. */
  shownTitle = '';
  titleSource: string | undefined;
  pageInFront = true;
  /** What the source is doing; while the focus is lost it shows as buffering. */
  private source: RadioProcessingState = 'idle';
  private pending: PendingLoad | undefined;
  private pausedAt: number | undefined;
  private focusLostAt: number | undefined;
  private retryDelayMs = RETRY_FIRST_DELAY_MS;
  private failedSincePlayed = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Map<EventName, Listener[]>();

  get processingState(): RadioProcessingState {
    if (this.retrying && this.source === 'idle') return 'buffering';
    return this.focusLostAt !== undefined && this.source !== 'idle' ? 'buffering' : this.source;
  }

  /** Whether the fake polls the title itself now. */
  get nativePolls(): boolean {
    return this.playing && !this.pageInFront && this.titleSource !== undefined;
  }

  configure(options: RadioSessionOptions): Promise<void> {
    this.calls.push('configure');
    this.options = options;
    return Promise.resolve();
  }

  setUrl({ url }: { url: string }): Promise<void> {
    this.calls.push(`setUrl ${url}`);
    // A page that starts again while this address plays must not cut it.
    if (url === this.url && this.playing && this.source === 'ready' && !this.retrying) {
      this.sendState();
      return Promise.resolve();
    }
    this.interruptLoad();
    this.cancelRetry();
    this.url = url;
    this.connect();
    return new Promise((resolve, reject) => {
      this.pending = { resolve, reject };
    });
  }

  play(): Promise<void> {
    this.calls.push('play');
    this.startPlaying();
    return Promise.resolve();
  }

  pause(): Promise<void> {
    this.calls.push('pause');
    this.stopPlaying();
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.calls.push('stop');
    this.release();
    return Promise.resolve();
  }

  seekToLiveEdge(): Promise<void> {
    this.calls.push('seekToLiveEdge');
    if (this.url !== undefined && this.source !== 'idle') this.connect();
    return Promise.resolve();
  }

  setNowPlaying(nowPlaying: RadioNowPlaying): Promise<void> {
    this.calls.push('setNowPlaying');
    this.nowPlaying.push(nowPlaying);
    if (nowPlaying.title !== '') this.shownTitle = nowPlaying.title;
    return Promise.resolve();
  }

  setTitleSource({ url }: { url: string }): Promise<RadioTitleHandOver> {
    this.calls.push(`setTitleSource ${url}`);
    this.whileOwnerKept(() => {
      this.titleSource = url;
    });
    return Promise.resolve({ title: this.shownTitle, nativePolls: this.nativePolls });
  }

  addListener(event: 'state', listener: (state: RadioPlayerState) => void): Promise<PluginListenerHandle>;
  addListener(event: 'error', listener: (error: RadioPlayerError) => void): Promise<PluginListenerHandle>;
  addListener(
    event: 'command',
    listener: (command: RadioSessionCommand) => void,
  ): Promise<PluginListenerHandle>;
  addListener(event: 'taskRemoved', listener: () => void): Promise<PluginListenerHandle>;
  addListener(event: 'title', listener: (title: RadioTitleHandOver) => void): Promise<PluginListenerHandle>;
  addListener(event: EventName, listener: (payload: never) => void): Promise<PluginListenerHandle> {
    const list = this.listeners.get(event) ?? [];
    const added = listener as Listener;
    list.push(added);
    this.listeners.set(event, list);
    const remove = (): Promise<void> => {
      list.splice(list.indexOf(added), 1);
      return Promise.resolve();
    };
    return Promise.resolve({ remove });
  }

  /** The current connection can play: sends `states` in turn (ready by default), then the load resolves. */
  finishLoad(...states: ('buffering' | 'ready')[]): void {
    for (const state of states.length > 0 ? states : (['ready'] as const)) {
      this.source = state;
      if (state === 'ready' && this.playing) this.playsAgain();
      this.sendState();
    }
    // A source that nobody listens to goes stale from the moment it can play.
    if (!this.playing && this.pausedAt === undefined) this.pausedAt = Date.now();
    const load = this.pending;
    this.pending = undefined;
    load?.resolve();
  }

  /**
   * The source fails: `error`, then a state, then a pending load rejects. The play intent stays; while it
   * is set the fake retries by itself.
   */
  failLoad(code = 'ERROR_CODE_IO_BAD_HTTP_STATUS', message = 'Response code: 404'): void {
    const cut = this.source === 'ready' && this.playing && !this.failedSincePlayed;
    this.source = 'idle';
    if (this.playing) this.scheduleRetry(cut);
    this.send('error', { code, message });
    this.sendState();
    const load = this.pending;
    this.pending = undefined;
    load?.reject(nativeRejection(code, message));
  }

  /** A session button (notification, lock screen, headset, car): carried out natively, then reported. */
  command(command: RadioCommandName): void {
    if (command === 'play') this.startPlaying();
    else if (command === 'pause') this.stopPlaying();
    else if (command === 'stop') this.release();
    else if (this.source !== 'idle') this.connect();
    this.send('command', { command });
  }

  /** A transient loss (a call) keeps the intent and buffers; a permanent one ends it. */
  loseFocus(kind: 'transient' | 'permanent'): void {
    if (!this.playing) return;
    if (kind === 'permanent') {
      this.stopPlaying();
      return;
    }
    this.focusLostAt = Date.now();
    this.sendState();
  }

  regainFocus(): void {
    const lostAt = this.focusLostAt;
    if (lostAt === undefined) return;
    this.focusLostAt = undefined;
    if (Date.now() - lostAt >= LIVE_EDGE_AFTER_MS) this.connect();
    else this.sendState();
  }

  /** Headphones unplugged. */
  becomeNoisy(): void {
    this.stopPlaying();
  }

  removeTask(): void {
    this.send('taskRemoved', {});
  }

  /** The page goes to the background or is gone (false), or is in front again (true). */
  setPageInFront(inFront: boolean): void {
    this.whileOwnerKept(() => {
      this.pageInFront = inFront;
    });
  }

  /** One tick of the fake's own title poll finds `title` on the station. */
  stationTitle(title: string): void {
    if (!this.nativePolls || title === '' || title === this.shownTitle) return;
    this.shownTitle = title;
    this.sendTitle();
  }

  /** A `state` event of the current state with `changes`: one sent earlier, or a made-up one. */
  sendState(changes: Partial<RadioPlayerState> = {}): void {
    this.send('state', {
      processingState: this.processingState,
      playing: this.playing,
      positionMs: this.positionMs,
      bufferedPositionMs: this.positionMs,
      retrying: this.retrying,
      ...changes,
    });
  }

  /** Any payload on any event, as a faulty native side could send it. */
  send(event: EventName, payload: unknown): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(payload);
  }

  private sendTitle(): void {
    this.send('title', { title: this.shownTitle, nativePolls: this.nativePolls });
  }

  /** Runs `change`; a change of who polls the title is told as a `title` event. */
  private whileOwnerKept(change: () => void): void {
    const before = this.nativePolls;
    change();
    if (this.nativePolls !== before) this.sendTitle();
  }

  private startPlaying(): void {
    const pausedForMs = this.pausedAt === undefined ? 0 : Date.now() - this.pausedAt;
    this.whileOwnerKept(() => {
      this.playing = true;
    });
    this.pausedAt = undefined;
    if (this.url !== undefined && (this.source === 'idle' || pausedForMs >= LIVE_EDGE_AFTER_MS))
      this.connect();
    else this.sendState();
  }

  private stopPlaying(): void {
    if (this.playing) this.pausedAt = Date.now();
    this.cancelRetry();
    this.whileOwnerKept(() => {
      this.playing = false;
    });
    this.focusLostAt = undefined;
    this.sendState();
  }

  private release(): void {
    this.interruptLoad();
    this.cancelRetry();
    this.whileOwnerKept(() => {
      this.playing = false;
    });
    this.pausedAt = undefined;
    this.focusLostAt = undefined;
    this.source = 'idle';
    this.sendState();
  }

  private connect(): void {
    this.connections++;
    this.source = 'loading';
    this.sendState();
  }

  private playsAgain(): void {
    this.retrying = false;
    this.failedSincePlayed = false;
    this.retryDelayMs = RETRY_FIRST_DELAY_MS;
  }

  private scheduleRetry(cut: boolean): void {
    this.failedSincePlayed = true;
    this.retrying = true;
    const delayMs = cut ? 0 : this.retryDelayMs;
    if (!cut) this.retryDelayMs = Math.min(this.retryDelayMs * 2, RETRY_MAX_DELAY_MS);
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (this.playing) this.connect();
    }, delayMs);
  }

  private cancelRetry(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.retrying = false;
  }

  private interruptLoad(): void {
    const load = this.pending;
    this.pending = undefined;
    load?.reject(nativeRejection(RADIO_PLAYER_CONTRACT.rejections.interrupted, 'Replaced by a newer load'));
  }
}

/**
 * A started core (under the test's fake timers) whose player and session are the native adapters over one
 * fake plugin, with a player page to tell; the stream is not loaded yet.
 */
export async function startCoreOnRadioPlayer() {
  const fakes = installAppFakes();
  const plugin = new FakeRadioPlayerPlugin();
  const logger = new Logger();
  const pageVisible: (() => void)[] = [];
  installPorts({
    ...fakes,
    createAudioPlayer: () => new NativeAudioPlayer(plugin, logger),
    mediaSession: new NativeMediaSessionService(plugin, logger),
    titleRelay: new NativeTitleRelay(plugin, logger, { onVisible: (listener) => pageVisible.push(listener) }),
  });
  const core = new Core();
  await core.initialization;
  await vi.advanceTimersByTimeAsync(0);
  const handler = core.audioHandler;
  const home = new HomeCubit();
  core.homeCubit = home;
  home.audioHandler = handler;
  /** The page shows again after it was hidden. */
  const showPage = (): void => {
    for (const listener of pageVisible) listener();
  };
  return { fakes, plugin, core, handler, home, showPage };
}
