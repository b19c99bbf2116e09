/*
 * Checks how the native media session service carries data between an audio handler and the
 * plugin. Each test calls setup, which initialises the service with fakes and hands back the
 * handler, the recording plugin and the captured log. Items and states added to the handler should
 * surface as plugin calls, while callbacks the service registered on the plugin should come back
 * as handler calls.
 */
import { describe, expect, it } from 'vitest';
import type {
  ActionHandler,
  ActionHandlerOptions,
  MetadataOptions,
  PlaybackStateOptions,
} from '@capgo/capacitor-media-session';
import { FakeAppFiles } from './fakes/fake_ports';
import { Logger } from './logger';
import { BaseAudioHandler, INITIAL_PLAYBACK_STATE, type MediaSessionConfig } from './media_session';
import { NativeMediaSessionService, type MediaSessionPluginCalls } from './native_media_session';

/**
 * The cast lets a partial config through, so fields other than these two are undefined at run
 * time.
 */
const CONFIG = { fastForwardIntervalMs: 15_000, rewindIntervalMs: 10_000 } as MediaSessionConfig;

class FakePlugin implements MediaSessionPluginCalls {
  readonly metadata: MetadataOptions[] = [];
  readonly states: string[] = [];
  readonly handlers = new Map<string, ActionHandler>();
  failStates = false;

  setMetadata(options: MetadataOptions): Promise<void> {
    this.metadata.push(options);
    return Promise.resolve();
  }

  setPlaybackState(options: PlaybackStateOptions): Promise<void> {
    // Recorded before the outcome is chosen, so a rejected call still appears in states.
    this.states.push(options.playbackState);
    return this.failStates ? Promise.reject(new Error('service gone')) : Promise.resolve();
  }

  setActionHandler(options: ActionHandlerOptions, handler: ActionHandler | null): Promise<void> {
    // A null handler is ignored rather than removing the earlier entry for that action.
    if (handler) this.handlers.set(options.action, handler);
    return Promise.resolve();
  }
}

class DataUrlFiles extends FakeAppFiles {
  override artworkUrl(artUri: string): Promise<string> {
    return Promise.resolve(artUri.startsWith('file://') ? 'data:image/png;base64,iVBORw0K' : artUri);
  }
}

class TestHandler extends BaseAudioHandler {
  readonly calls: string[] = [];

  override play(): Promise<void> {
    this.calls.push('play');
    return Promise.resolve();
  }
  override seek(positionMs: number): Promise<void> {
    this.calls.push(`seek ${positionMs}`);
    return Promise.resolve();
  }
}

/**
 * A zero timeout fires after the pending promise callbacks, giving asynchronous artwork lookups
 * and rejection handlers time to finish before the assertions.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function setup() {
  const plugin = new FakePlugin();
  const logged: string[] = [];
  // Both levels share one array, so an exact match on logged also rules out unexpected info lines.
  const logger = new Logger({ info: (line) => logged.push(line), error: (line) => logged.push(line) });
  const service = new NativeMediaSessionService(new DataUrlFiles(), plugin, logger);
  const handler = await service.init(() => new TestHandler(), CONFIG);
  return { plugin, logged, handler };
}

describe('the plugin session', () => {
  it('gets the item with its artwork as a data: URL, and nothing before the first item', async () => {
    const { plugin, handler } = await setup();
    await settle();
    expect(plugin.metadata).toEqual([]);

    handler.mediaItem.add({
      id: 'live',
      title: 'Ефір',
      album: 'Радіо Зорелан',
      artUri: 'file:///data/a.png',
    });
    await settle();
    expect(plugin.metadata).toEqual([
      {
        title: 'Ефір',
        album: 'Радіо Зорелан',
        artwork: [{ src: 'data:image/png;base64,iVBORw0K', sizes: '1024x1024', type: 'image/png' }],
      },
    ]);
  });

  it('gets each change of state once, and its failures are logged', async () => {
    const { plugin, handler, logged } = await setup();
    // Set after setup, so the initial 'none' has already succeeded: three states are sent but just
    // two failures are logged.
    plugin.failStates = true;
    handler.playbackState.add({ ...INITIAL_PLAYBACK_STATE, playing: true, processingState: 'loading' });
    // Only processingState differs from the previous event, and the two together must yield a
    // single 'playing'.
    handler.playbackState.add({ ...INITIAL_PLAYBACK_STATE, playing: true, processingState: 'ready' });
    handler.playbackState.add({ ...INITIAL_PLAYBACK_STATE, playing: false, processingState: 'ready' });
    await settle();

    expect(plugin.states).toEqual(['none', 'playing', 'paused']);
    expect(logged).toEqual([
      expect.stringContaining('Media session state not shown: Error: service gone'),
      expect.stringContaining('Media session state not shown: Error: service gone'),
    ]);
  });

  it('passes its buttons to the handler', async () => {
    const { plugin, handler } = await setup();
    plugin.handlers.get('play')?.({ action: 'play' });
    // seekTime is in seconds and seek takes milliseconds, so 3.25 arrives as 3250.
    plugin.handlers.get('seekto')?.({ action: 'seekto', seekTime: 3.25 });

    expect([...plugin.handlers.keys()].sort()).toEqual(
      ['pause', 'play', 'seekbackward', 'seekforward', 'seekto', 'stop'].sort(),
    );
    // Nothing is awaited after the button calls, so they must reach the handler synchronously.
    expect(handler.calls).toEqual(['play', 'seek 3250']);
  });
});
