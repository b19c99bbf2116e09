/*
 * Checks both launchers against the address they are given, with the platform call replaced by a
 * closure or an in-memory plugin that records its input. The web cases cover the arguments, the
 * ignored return value and a synchronous throw turned into a rejection. The native table fixes the
 * order of calls: http and https go straight to `openUrl`, while other schemes must first pass
 * `canOpenUrl`.
 */
import type { CanOpenURLOptions, OpenURLOptions } from '@capacitor/app-launcher';
import { describe, expect, it } from 'vitest';
import { NativeUrlLauncher, WebUrlLauncher, type AppLauncherCalls } from './url_launcher';

describe('WebUrlLauncher', () => {
  it('opens a new context without opener or referrer, and counts the null answer as opened', async () => {
    const calls: [string, string, string][] = [];
    const launcher = new WebUrlLauncher((url, target, features) => {
      calls.push([url, target, features]);
      return null;
    });
    await expect(launcher.open('https://t.me/zorelan')).resolves.toBe(true);
    expect(calls).toEqual([['https://t.me/zorelan', '_blank', 'noopener,noreferrer']]);
  });

  it('rejects when the browser throws', async () => {
    const launcher = new WebUrlLauncher(() => {
      throw new DOMException('blocked', 'SecurityError');
    });
    await expect(launcher.open('https://t.me/zorelan')).rejects.toThrow('blocked');
  });
});

/** The plugin: `installed` are the schemes with an application; `completes` is openUrl's answer. */
class FakeAppLauncher implements AppLauncherCalls {
  readonly asked: string[] = [];
  readonly opened: string[] = [];

  constructor(
    private readonly installed: readonly string[],
    private readonly completes = true,
  ) {}

  canOpenUrl(options: CanOpenURLOptions): Promise<{ value: boolean }> {
    this.asked.push(options.url);
    // `URL.protocol` keeps its trailing colon, so `installed` has to list 'tg:' and not 'tg'.
    return Promise.resolve({ value: this.installed.includes(new URL(options.url).protocol) });
  }

  openUrl(options: OpenURLOptions): Promise<{ completed: boolean }> {
    this.opened.push(options.url);
    return Promise.resolve({ completed: this.completes });
  }
}

describe('NativeUrlLauncher', () => {
  it.each<[string, string[], boolean, boolean, boolean]>([
    // url, schemes with an application, asked first, opened, answer
    ['https://t.me/zorelan', [], false, true, true],
    ['http://radio.test/', [], false, true, true],
    ['tg://resolve?domain=x', ['tg:'], true, true, true],
    ['tg://resolve?domain=x', [], true, false, false],
    ['viber://chat?number=%2B380', ['tg:'], true, false, false],
    ['whatsapp://send?phone=1', ['whatsapp:'], true, true, true],
  ])(
    '%s with apps for %j: asked %s, opened %s, answers %s',
    async (url, installed, asked, opened, answer) => {
      const plugin = new FakeAppLauncher(installed);
      await expect(new NativeUrlLauncher(plugin).open(url)).resolves.toBe(answer);
      // An empty list proves the question was skipped, not merely answered yes: for https it would
      // have been answered no here, since no scheme is installed.
      expect(plugin.asked).toEqual(asked ? [url] : []);
      expect(plugin.opened).toEqual(opened ? [url] : []);
    },
  );

  it("answers the plugin's completed flag", async () => {
    // An https address skips the scheme question, so the empty list plays no part and the false
    // can only come from `completed`.
    await expect(new NativeUrlLauncher(new FakeAppLauncher([], false)).open('https://t.me/x')).resolves.toBe(
      false,
    );
  });
});
