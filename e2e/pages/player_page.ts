/**
 * The web players alone, without the app: the browser tests start one engine through `window.playerTest`
 * and drive it against the demo station, with the audio probe watching its media elements.
 */
import { StreamCutError, type AudioPlayer } from '../../src/platform/audio/audio_player';
import { Logger } from '../../src/framework/logger';
import { MseAudioPlayer } from '../../src/platform/audio/mse_audio_player';
import { WebAudioPlayer } from '../../src/platform/audio/web_audio_player';

export type Engine = 'mse' | 'element';

/** What the player published or logged, with the page's clock (`performance.now()`). */
export interface PlayerNote {
  at: number;
  kind: 'state' | 'playing' | 'error' | 'log';
  text: string;
}

/** A moment of what is heard: per probed element, its position, or null while paused or muted. */
export interface HearingSample {
  at: number;
  times: (number | null)[];
}

export interface PlayerTest {
  /** Makes the player; `reloadOnCut` answers a lost connection with a new load at once, as the app does. */
  start(engine: Engine, options?: { reloadOnCut?: boolean }): void;
  player: AudioPlayer;
  notes: PlayerNote[];
  samples: HearingSample[];
  /** `setUrl`, awaited: "ok" or the error's name. */
  load(url: string): Promise<string>;
  /** Records what is heard every 20 ms until `stopSampling`. */
  startSampling(): void;
  stopSampling(): void;
}

declare global {
  interface Window {
    playerTest?: PlayerTest;
  }
}

const SAMPLE_INTERVAL_MS = 20;

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

const notes: PlayerNote[] = [];
const samples: HearingSample[] = [];
const note = (kind: PlayerNote['kind'], text: string): void => {
  notes.push({ at: performance.now(), kind, text });
};
let sampler: ReturnType<typeof setInterval> | undefined;
let latestUrl = '';

const test: PlayerTest = {
  notes,
  samples,
  player: undefined as unknown as AudioPlayer,
  start(engine, options = {}) {
    const logger = new Logger({ info: (line) => note('log', line), error: (line) => note('log', line) });
    const player = engine === 'mse' ? new MseAudioPlayer({}, logger) : new WebAudioPlayer(undefined, logger);
    player.processingStateStream.listen((state) => note('state', state));
    player.playingStream.listen((playing) => note('playing', String(playing)));
    player.playbackEventStream.listen(
      () => undefined,
      (error) => {
        note('error', errorText(error));
        if (options.reloadOnCut && error instanceof StreamCutError) {
          player.setUrl(latestUrl).catch((reason: unknown) => note('log', `reload: ${errorText(reason)}`));
        }
      },
    );
    test.player = player;
  },
  async load(url) {
    latestUrl = url;
    try {
      await test.player.setUrl(url);
      return 'ok';
    } catch (error) {
      return error instanceof Error ? error.name : String(error);
    }
  },
  startSampling() {
    sampler ??= setInterval(() => {
      const elements = (globalThis as unknown as { audioProbe: { elements: HTMLMediaElement[] } }).audioProbe
        .elements;
      samples.push({
        at: performance.now(),
        times: elements.map((element) => (element.paused || element.muted ? null : element.currentTime)),
      });
    }, SAMPLE_INTERVAL_MS);
  },
  stopSampling() {
    clearInterval(sampler);
    sampler = undefined;
  },
};

window.playerTest = test;
document.getElementById('status')!.textContent = 'ready';
