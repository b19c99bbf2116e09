/*
 * Checks the web media session from the service down to the browser object, with fakes at both
 * ends. Items and states published on the handler travel through the link and the sink into
 * FakeBrowserSession, whose fields the tests read; press goes the other way and ends in
 * handler.calls. Artwork passes through MarkingFiles, which marks each address or holds it back
 * until a test releases it. Timers are real here, so settle waits for one actual turn of the event
 * loop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAppFiles } from '../fakes/fake_ports';
import { Logger } from '../../framework/logger';
import {
  BaseAudioHandler,
  INITIAL_PLAYBACK_STATE,
  type AudioProcessingState,
  type MediaItem,
  type MediaSessionConfig,
} from './media_session';
import { WebMediaSessionService, type BrowserMediaSession } from './web_media_session';

/**
 * Only the two seek intervals affect the web service; the other fields are there because the type
 * requires them.
 */
const CONFIG: MediaSessionConfig = {
  resumeOnClick: true,
  notificationChannelId: 'channel',
  notificationChannelName: 'Audio',
  notificationIcon: 'mipmap/icon',
  showNotificationBadge: false,
  notificationClickStartsActivity: true,
  notificationOngoing: false,
  stopForegroundOnPause: false,
  fastForwardIntervalMs: 15_000,
  rewindIntervalMs: 10_000,
  preloadArtwork: false,
};

const ITEM: MediaItem = {
  id: 'live',
  title: 'Ранкова хвиля',
  album: 'Радіо Зорелан',
  artUri: 'assets/images/cover.png',
};

/** `navigator.mediaSession` as a browser keeps it; `press` calls a registered handler as a button would. */
class FakeBrowserSession implements BrowserMediaSession {
  metadata: MediaMetadata | null = null;
  playbackState: MediaSessionPlaybackState = 'none';
  readonly handlers = new Map<MediaSessionAction, MediaSessionActionHandler>();

  constructor(private readonly unsupported: readonly MediaSessionAction[] = []) {}

  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void {
    // Throws during registration, so a test can see that one refused action does not keep the
    // others from being registered.
    if (this.unsupported.includes(action)) throw new TypeError(`'${action}' is not a valid action`);
    if (handler) this.handlers.set(action, handler);
  }

  press(action: MediaSessionAction, details: Omit<MediaSessionActionDetails, 'action'> = {}): void {
    const handler = this.handlers.get(action);
    // Pressing an unregistered button fails the test loudly instead of passing as a press that did
    // nothing.
    if (!handler) throw new Error(`No handler for ${action}`);
    handler({ action, ...details });
  }
}

class TestHandler extends BaseAudioHandler {
  readonly calls: string[] = [];
  failWith: Error | undefined;

  override play(): Promise<void> {
    return this.record('play');
  }
  override pause(): Promise<void> {
    return this.record('pause');
  }
  override stop(): Promise<void> {
    return this.record('stop');
  }
  override seek(positionMs: number): Promise<void> {
    return this.record(`seek ${positionMs}`);
  }

  private record(call: string): Promise<void> {
    this.calls.push(call);
    // The call is recorded before it may fail, so a rejected operation still appears in calls.
    return this.failWith ? Promise.reject(this.failWith) : Promise.resolve();
  }
}

/** Artwork addresses come back marked, so the test sees they went through the files port. */
class MarkingFiles extends FakeAppFiles {
  /**
   * Holds the resolver of each "slow:" address, so the test decides when that artwork finishes
   * loading.
   */
  readonly slow = new Map<string, (url: string) => void>();

  override artworkUrl(artUri: string): Promise<string> {
    if (artUri.startsWith('slow:')) return new Promise((resolve) => this.slow.set(artUri, resolve));
    return Promise.resolve(`shown:${artUri}`);
  }
}

/** `null` leaves the service to look for the browser's session (jsdom has none). */
async function setup(session: FakeBrowserSession | null = new FakeBrowserSession()) {
  const files = new MarkingFiles();
  const logged: string[] = [];
  const logger = new Logger({ info: (line) => logged.push(line), error: (line) => logged.push(line) });
  const builder = vi.fn(() => new TestHandler());
  // null becomes undefined here, which makes the constructor's default look for the browser's
  // session. Passing undefined to setup itself would pick the fake instead.
  const service = new WebMediaSessionService(session ?? undefined, () => files, logger);
  const handler = await service.init(builder, CONFIG);
  // In the null case the returned session is a new fake connected to nothing; it only keeps the
  // result's type free of null.
  return { session: session ?? new FakeBrowserSession(), files, logged, builder, handler };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  // The sink writes null as metadata where this constructor does not exist, so without the stub no
  // item could be observed.
  vi.stubGlobal(
    'MediaMetadata',
    class {
      constructor(init: MediaMetadataInit) {
        Object.assign(this, init);
      }
    },
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('what the browser session shows', () => {
  it('shows the published item with its artwork from the files port', async () => {
    const { session, handler } = await setup();
    handler.mediaItem.add(ITEM);
    await settle();

    expect({ ...session.metadata }).toEqual({
      title: ITEM.title,
      album: ITEM.album,
      artwork: [{ src: 'shown:assets/images/cover.png', sizes: '1024x1024', type: 'image/png' }],
    });
  });

  // The old item takes count 1 and waits for its artwork, while the new one takes count 2 and is
  // shown. When the old artwork arrives, 1 no longer equals the latest count and its metadata is
  // dropped.
  it('keeps a newer item when an older one finishes loading its artwork later', async () => {
    const { session, handler, files } = await setup();
    handler.mediaItem.add({ ...ITEM, title: 'Old', artUri: 'slow:old.png' });
    handler.mediaItem.add({ ...ITEM, title: 'New' });
    await settle();
    files.slow.get('slow:old.png')?.('shown:old.png');
    await settle();

    expect(session.metadata?.title).toBe('New');
  });

  it.each<[boolean, AudioProcessingState, MediaSessionPlaybackState]>([
    [true, 'ready', 'playing'],
    [true, 'buffering', 'playing'],
    // Asked to play while reconnecting: still playing, so Android keeps its foreground service.
    [true, 'idle', 'playing'],
    [false, 'ready', 'paused'],
    [false, 'error', 'paused'],
    [false, 'idle', 'none'],
  ])('shows playing %s in state %s as %s', async (playing, processingState, shown) => {
    const { session, handler } = await setup();
    // The opposite playing flag goes first, so each row needs a real change. The fake starts as
    // 'none', and the last row would otherwise pass even if nothing were ever written.
    handler.playbackState.add({ ...INITIAL_PLAYBACK_STATE, playing: !playing, processingState: 'ready' });
    handler.playbackState.add({ ...INITIAL_PLAYBACK_STATE, playing, processingState });

    // No settle is needed: the link calls the sink within the publish itself, and only the
    // handling of failures is deferred.
    expect(session.playbackState).toBe(shown);
  });
});

describe('the browser session buttons', () => {
  it('call the handler', async () => {
    const { session, handler } = await setup();
    session.press('play');
    session.press('pause');
    session.press('stop');
    // The browser gives seconds and the handler takes milliseconds: 12.5 * 1000 = 12500.
    session.press('seekto', { seekTime: 12.5 });

    expect(handler.calls).toEqual(['play', 'pause', 'stop', 'seek 12500']);
  });

  // With a duration, forward gives 10000 + 15000 = 25000 and backward gives 10000 - 10000 = 0.
  // Backward is 0 in both rows, so the forward press is what tells them apart.
  it.each<[string, number | undefined, string[]]>([
    ['within the duration by the configured intervals', 60_000, ['seek 25000', 'seek 0']],
    ['to zero on a live item without a duration', undefined, ['seek 0', 'seek 0']],
  ])('seek forward and backward %s', async (_case, durationMs, calls) => {
    const { session, handler } = await setup();
    handler.mediaItem.add({ ...ITEM, durationMs });
    handler.playbackState.add({ ...INITIAL_PLAYBACK_STATE, updatePositionMs: 10_000 });
    session.press('seekforward');
    session.press('seekbackward');

    expect(handler.calls).toEqual(calls);
  });

  it('log the handler failures and the actions the browser refuses, and go on', async () => {
    const { session, handler, logged } = await setup(new FakeBrowserSession(['seekto']));
    handler.failWith = new Error('no stream');
    session.press('play');
    await settle();

    // A Map keeps insertion order, so this also fixes the order of registration; seekto comes last
    // and is the one refused.
    expect([...session.handlers.keys()]).toEqual(['play', 'pause', 'stop', 'seekbackward', 'seekforward']);
    expect(logged).toEqual([
      expect.stringContaining('Media session action seekto not registered: TypeError'),
      expect.stringContaining('Media session action play: Error: no stream'),
    ]);
  });
});

it('builds the handler once and connects nothing where the browser has no session', async () => {
  const { builder, handler } = await setup(null);
  // The duration is needed for a visible result, since a forward seek without one goes to 0.
  // Reaching 15000 shows that the intervals are configured even when no session is connected.
  handler.mediaItem.add({ ...ITEM, durationMs: 60_000 });
  await handler.fastForward();

  expect(builder).toHaveBeenCalledTimes(1);
  expect(handler.calls).toEqual(['seek 15000']);
});
