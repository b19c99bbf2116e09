import type { PluginListenerHandle } from '@capacitor/core';
import { vi } from 'vitest';
import { Core } from '../../core/cubit';
import { HomeCubit } from '../../home/cubit';
import { Logger } from '../logger';
import { NativeAudioPlayer } from '../native_audio_player';
import { NativeMediaSessionService } from '../native_media_session';
import { installPorts } from '../ports';
import type {
  RadioCommandName,
  RadioNowPlaying,
  RadioPlayerError,
  RadioPlayerPlugin,
  RadioPlayerState,
  RadioProcessingState,
  RadioSessionCommand,
  RadioSessionOptions,
} from '../radio_player_plugin';
import { installAppFakes } from './station_documents';

/** After this long in pause, or without audio focus, the native player opens a fresh connection. */
const LIVE_EDGE_AFTER_MS = 4_000;

type EventName = 'state' | 'error' | 'command' | 'taskRemoved';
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
 * it resolves) or `failLoad` (`error`, then idle, then it rejects). Every call sends its `state` event
 * inside the call, before the call's answer. Reconnects (a play after 4 s in pause, focus regained after
 * 4 s, `seekToLiveEdge`, play after a stop) send `loading` again, count in `connections`, and are finished
 * by `finishLoad` too.
 *
 * `calls` records what the app calls; what happens natively (session buttons, audio focus, headphones,
 * task removal) has a helper of its own and is not recorded there.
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
  /** What the source is doing; while the focus is lost it shows as buffering. */
  private source: RadioProcessingState = 'idle';
  private pending: PendingLoad | undefined;
  private pausedAt: number | undefined;
  private focusLostAt: number | undefined;
  private readonly listeners = new Map<EventName, Listener[]>();

  get processingState(): RadioProcessingState {
    return this.focusLostAt !== undefined && this.source !== 'idle' ? 'buffering' : this.source;
  }

  configure(options: RadioSessionOptions): Promise<void> {
    this.calls.push('configure');
    this.options = options;
    return Promise.resolve();
  }

  setUrl({ url }: { url: string }): Promise<void> {
    this.calls.push(`setUrl ${url}`);
    this.interruptLoad();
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
    return Promise.resolve();
  }

  addListener(event: 'state', listener: (state: RadioPlayerState) => void): Promise<PluginListenerHandle>;
  addListener(event: 'error', listener: (error: RadioPlayerError) => void): Promise<PluginListenerHandle>;
  addListener(
    event: 'command',
    listener: (command: RadioSessionCommand) => void,
  ): Promise<PluginListenerHandle>;
  addListener(event: 'taskRemoved', listener: () => void): Promise<PluginListenerHandle>;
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
      this.sendState();
    }
    const load = this.pending;
    this.pending = undefined;
    load?.resolve();
  }

  /** The source fails: `error`, then idle, then a pending load rejects. The play intent stays. */
  failLoad(code = 'ERROR_CODE_IO_BAD_HTTP_STATUS', message = 'Response code: 404'): void {
    this.send('error', { code, message });
    this.source = 'idle';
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

  /** A `state` event of the current state with `changes`: one sent earlier, or a made-up one. */
  sendState(changes: Partial<RadioPlayerState> = {}): void {
    this.send('state', {
      processingState: this.processingState,
      playing: this.playing,
      positionMs: this.positionMs,
      bufferedPositionMs: this.positionMs,
      ...changes,
    });
  }

  /** Any payload on any event, as a faulty native side could send it. */
  send(event: EventName, payload: unknown): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(payload);
  }

  private startPlaying(): void {
    const pausedForMs = this.pausedAt === undefined ? 0 : Date.now() - this.pausedAt;
    this.playing = true;
    this.pausedAt = undefined;
    if (this.url !== undefined && (this.source === 'idle' || pausedForMs >= LIVE_EDGE_AFTER_MS))
      this.connect();
    else this.sendState();
  }

  private stopPlaying(): void {
    if (this.playing) this.pausedAt = Date.now();
    this.playing = false;
    this.focusLostAt = undefined;
    this.sendState();
  }

  private release(): void {
    this.interruptLoad();
    this.playing = false;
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

  private interruptLoad(): void {
    const load = this.pending;
    this.pending = undefined;
    load?.reject(nativeRejection('INTERRUPTED', 'Replaced by a newer load'));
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
  installPorts({
    ...fakes,
    createAudioPlayer: () => new NativeAudioPlayer(plugin, logger),
    mediaSession: new NativeMediaSessionService(plugin, logger),
  });
  const core = new Core();
  await core.initialization;
  await vi.advanceTimersByTimeAsync(0);
  const handler = core.audioHandler;
  const home = new HomeCubit();
  core.homeCubit = home;
  home.audioHandler = handler;
  return { fakes, plugin, core, handler, home };
}
