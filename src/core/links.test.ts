/*
 * Pins down which links may leave the app and what is logged when one does not. A link goes
 * through openExternal, and the outcome is read from the fake launcher's list of opened addresses
 * and from the console spies. The launcher answers through a promise, so tests settle before they
 * read the log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Bloc } from '../framework/bloc';
import type { FakePorts } from '../platform/fakes/fake_ports';
import { installAppFakes } from '../platform/fakes/station_documents';
import { Core } from './cubit';
import { openExternal, safeExternalUrl } from './links';

let fakes: FakePorts;

beforeEach(async () => {
  fakes = installAppFakes();
  await new Core().initialization;
  await settle();
  // Drops anything logged during start-up, so the lists compared below hold the link's own lines.
  vi.mocked(console.info).mockClear();
});

afterEach(() => {
  Bloc.observer = {};
  vi.restoreAllMocks();
});

function logged(stream: 'info' | 'error'): string[] {
  const spy = stream === 'info' ? vi.mocked(console.info) : vi.mocked(console.error);
  return spy.mock.calls.map((call) => String(call[0]));
}

/** Lets the launcher's answer reach its handlers. */
async function settle(): Promise<void> {
  // A zero timeout runs after the promise callbacks already queued, which is where openExternal
  // does its late logging.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('external links', () => {
  it.each<[string, string | undefined]>([
    ['https://t.me/zorelan', 'https://t.me/zorelan'],
    ['http://radio.test:8080', 'http://radio.test:8080/'],
    ['HTTPS://Radio.Test/Page', 'https://radio.test/Page'],
    ['tg://resolve?domain=x', 'tg://resolve?domain=x'],
    ['viber://chat?number=%2B380', 'viber://chat?number=%2B380'],
    ['whatsapp://send?phone=1', 'whatsapp://send?phone=1'],
    ['javascript:alert(1)', undefined],
    ['JAVASCRIPT:alert(1)', undefined],
    [' java\tscript:alert(1)', undefined],
    ['data:text/html,x', undefined],
    ['file:///etc/passwd', undefined],
    ['intent://x#Intent;end', undefined],
    ['blob:https://radio.test/1', undefined],
    ['vbscript:msgbox', undefined],
    ['about:blank', undefined],
    ['not a url', undefined],
    ['//evil.example', undefined],
  ])('%j opens %j', async (link, opened) => {
    expect(safeExternalUrl(link)?.href).toBe(opened);
    openExternal(link);
    await settle();
    expect(fakes.urlLauncher.opened).toEqual(opened === undefined ? [] : [opened]);
    expect(logged('info')).toEqual(opened === undefined ? [`Link refused: ${JSON.stringify(link)}`] : []);
    expect(logged('error')).toEqual([]);
  });

  it('an empty link opens nothing and logs nothing', async () => {
    expect(safeExternalUrl('')).toBeUndefined();
    openExternal('');
    await settle();
    expect(fakes.urlLauncher.opened).toEqual([]);
    expect(logged('info')).toEqual([]);
    expect(logged('error')).toEqual([]);
  });

  it('returns before the launcher answers', () => {
    openExternal('https://t.me/zorelan');
    // Deliberately read without settling: the launcher must have been called before openExternal
    // returned.
    expect(fakes.urlLauncher.opened).toEqual(['https://t.me/zorelan']);
  });

  it('logs a link that no application opened', async () => {
    fakes.urlLauncher.opens = false;
    openExternal('tg://resolve?domain=x');
    await settle();
    expect(logged('info')).toEqual(['Link not opened, no application for it: tg://resolve?domain=x']);
  });

  it('logs a failing launcher instead of throwing', async () => {
    // The failure arrives in the second handler of then, so it ends in the error log and not as an
    // unhandled rejection.
    fakes.urlLauncher.failWith = new Error('no activity');
    expect(() => openExternal('https://t.me/zorelan')).not.toThrow();
    await settle();
    expect(logged('error')).toEqual([
      expect.stringMatching(/^Link not opened: https:\/\/t\.me\/zorelan: Error: no activity/),
    ]);
  });
});
