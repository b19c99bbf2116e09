import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCrashReporter } from './fakes/fake_ports';
import { MseAudioPlayer } from './audio/mse_audio_player';
import { NativeAudioPlayer } from './audio/native_audio_player';
import { NativeMediaSessionService } from './media_session/native_media_session';
import { FetchStationHttp } from './station_requests/station_http';
import { WebAudioPlayer } from './audio/web_audio_player';
import { WebMediaSessionService } from './media_session/web_media_session';
import { createPlatformPorts } from './wiring';

const platform = vi.hoisted(() => ({ name: 'web' }));

vi.mock('@capacitor/core', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@capacitor/core')>();
  return {
    ...actual,
    Capacitor: {
      ...actual.Capacitor,
      getPlatform: () => platform.name,
      isNativePlatform: () => platform.name !== 'web',
    },
  };
});

const CONFIG_URL = 'http://radio.test:8080/app-config.php';

beforeEach(() => {
  // The native player's listener registration fails outside a phone; it is logged.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  platform.name = 'web';
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the platform ports', () => {
  it.each([
    ['web with Media Source Extensions', 'web', true, MseAudioPlayer, WebMediaSessionService],
    ['web without them (iPhone Safari)', 'web', false, WebAudioPlayer, WebMediaSessionService],
    ['android', 'android', true, NativeAudioPlayer, NativeMediaSessionService],
    ['ios', 'ios', true, NativeAudioPlayer, NativeMediaSessionService],
  ])('on %s: the player and session of that platform', (_case, name, mediaSource, Player, Session) => {
    platform.name = name;
    if (mediaSource) vi.stubGlobal('MediaSource', class extends EventTarget {});
    const ports = createPlatformPorts(new FakeCrashReporter());

    expect(ports.createAudioPlayer()).toBeInstanceOf(Player);
    expect(ports.mediaSession).toBeInstanceOf(Session);
  });

  it.each(['web', 'android', 'ios'])('on %s: station requests go through fetch', async (name) => {
    platform.name = name;
    const fetch = vi.fn((_url: string, _init?: RequestInit) => Promise.resolve(new Response('{"ok":1}')));
    vi.stubGlobal('fetch', fetch);
    const ports = createPlatformPorts(new FakeCrashReporter());

    expect(ports.http).toBeInstanceOf(FetchStationHttp);
    const body = await ports.http.get(CONFIG_URL, 5_000);
    expect(new TextDecoder().decode(body)).toBe('{"ok":1}');
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(fetch.mock.calls[0]?.[0]).toBe(CONFIG_URL);
  });
});
