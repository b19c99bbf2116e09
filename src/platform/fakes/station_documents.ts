/** Small, valid station documents for unit tests; a test changes what it needs. */
import { vi } from 'vitest';
import { CONFIG_PATH, Core, ENV_ASSET_PATH } from '../../core/cubit';
import { COVER_ASSET_PATH, type CustomAudioHandler } from '../../core/custom_audio_handler';
import { EnvModel } from '../../core/model/env';
import type { FakeAudioPlayer } from './fake_audio_player';
import { installFakePorts, type FakePorts } from './fake_ports';

export const TEST_BASE_URL = 'radio.test:8080';
/** The two stream addresses of {@link configJson} as the app plays them (scheme http). */
export const TEST_LOW_URL = `http://${TEST_BASE_URL}/stream/low.mp3`;
export const TEST_HIGH_URL = `http://${TEST_BASE_URL}/stream/hi.mp3`;

export function envJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    base_url: TEST_BASE_URL,
    scheme: 'http',
    high_quality_bg_opacity: '0.5',
    soc_link_bg: '0xFFFFF1DC',
    soc_link_fg: '0xFF674921',
    write_to_text_fg: '0xFFFFF1DC',
    soc_link_border: 'true',
    ...overrides,
  };
}

export function configJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    sub_path: 'zorelan',
    url_hi: `https://${TEST_BASE_URL}/stream/hi.mp3`,
    url_low: `https://${TEST_BASE_URL}/stream/low.mp3`,
    meta: `https://${TEST_BASE_URL}/meta.php`,
    programs: `https://${TEST_BASE_URL}/programs.json`,
    social: { Telegram: 'https://t.me/zorelan', Viber: 'viber://chat?number=1', Whatsapp: 'https://wa.me/1' },
    timeline: {
      path: `https://${TEST_BASE_URL}/timeline/`,
      elements: [
        { date: '18.12', weekday_en: 'Fri', weekday_ru: 'Пт', url: '2026-12-18.json' },
        { date: '19.12', weekday_en: 'Sat', weekday_ru: 'Сб', url: '2026-12-19.json' },
      ],
    },
    send: 'Слухайте нас о 16:00',
    ...overrides,
  };
}

/** An environment record for `baseUrl` and `scheme`, the rest as in {@link envJson}. */
export function testEnv(baseUrl = TEST_BASE_URL, scheme: 'http' | 'https' = 'http'): EnvModel {
  return EnvModel.fromJson(envJson({ base_url: baseUrl, scheme }));
}

/**
 * Fake ports for a start of the app: the environment file in the assets, the configuration on the station,
 * the console silenced (tests read it through the spies).
 */
export function installAppFakes(): FakePorts {
  const fakes = installFakePorts();
  fakes.assets.set(ENV_ASSET_PATH, JSON.stringify(envJson()));
  fakes.http.json(`/${CONFIG_PATH}`, configJson());
  fakes.assets.set(COVER_ASSET_PATH, new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  return fakes;
}

/** A started core on fresh fakes (under the test's fake timers), with its handler and the handler's player. */
export async function startCoreOnFakes(): Promise<{
  fakes: FakePorts;
  core: Core;
  handler: CustomAudioHandler;
  player: FakeAudioPlayer;
}> {
  const fakes = installAppFakes();
  const core = new Core();
  await core.initialization;
  await vi.advanceTimersByTimeAsync(0);
  const player = fakes.players[0];
  if (!player) throw new Error('The core made no audio player');
  return { fakes, core, handler: core.audioHandler, player };
}
