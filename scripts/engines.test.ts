import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ensureEngineTools,
  findEngineTools,
  installedPackages,
  MEDIA_PACKAGES,
  type EngineInstallHost,
} from './engines';

let dir: string;
let bin: string;
let miniBrowser: string;

function executable(path: string): string {
  writeFileSync(path, '#!/bin/sh\n');
  chmodSync(path, 0o755);
  return path;
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'engines-'));
  bin = join(dir, 'bin');
  mkdirSync(bin);
  // MiniBrowser lives in WebKit's library folder, not on PATH: the tests name it by its setting.
  miniBrowser = executable(join(dir, 'MiniBrowser'));
  writeFileSync(join(dir, 'not-a-program'), 'text');
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Puts the named commands into the test's PATH folder. */
function provide(...names: string[]): void {
  for (const name of names) executable(join(bin, name));
}

function removeAll(): void {
  rmSync(bin, { recursive: true, force: true });
  mkdirSync(bin);
}

describe('findEngineTools', () => {
  it('takes each setting over PATH, and refuses one that is missing or not executable', () => {
    removeAll();
    provide('firefox-esr');
    const own = executable(join(dir, 'my-firefox'));
    const found = findEngineTools({ PATH: bin, FIREFOX_PATH: own, MINIBROWSER_PATH: miniBrowser });
    expect(found.tools.firefox).toBe(own);
    expect(found.tools.miniBrowser).toBe(miniBrowser);
    expect(() => findEngineTools({ XVFB_PATH: join(dir, 'nothing') })).toThrow(/XVFB_PATH .*does not exist/);
    expect(() => findEngineTools({ PULSEAUDIO_PATH: join(dir, 'not-a-program') })).toThrow(
      /PULSEAUDIO_PATH .*not an executable/,
    );
  });

  it('finds Debian’s commands on PATH and names what it does not find', () => {
    removeAll();
    provide('firefox', 'Xvfb');
    const found = findEngineTools({ PATH: `/nonexistent:${bin}`, MINIBROWSER_PATH: miniBrowser });
    expect(found.tools).toEqual({ firefox: join(bin, 'firefox'), xvfb: join(bin, 'Xvfb'), miniBrowser });
    expect(found.missing).toEqual(['webkitDriver', 'pulseaudio']);
  });
});

describe('installedPackages', () => {
  it('lists only the packages that dpkg calls installed', () => {
    const status = [
      'Package: xvfb\nStatus: install ok installed\nVersion: 2:21.1.7-3',
      'Package: pulseaudio\nStatus: deinstall ok config-files\nVersion: 16.1',
      'Package: firefox-esr\nStatus: install ok half-configured',
      'Package: gstreamer1.0-libav\nArchitecture: amd64\nStatus: hold ok installed',
    ].join('\n\n');
    expect([...installedPackages(status)].sort()).toEqual(['gstreamer1.0-libav', 'xvfb']);
  });
});

describe('ensureEngineTools', () => {
  const ALL_COMMANDS = ['firefox-esr', 'WebKitWebDriver', 'Xvfb', 'pulseaudio'];

  interface FakeHost extends EngineInstallHost {
    calls: string[][];
  }

  /** A host whose apt-get answers the given statuses in turn and, on a successful install, provides `brings`. */
  function host(
    options: {
      root?: boolean;
      debian?: boolean;
      statuses?: number[];
      brings?: string[];
      packages?: string[];
    } = {},
  ): FakeHost {
    const statuses = [...(options.statuses ?? [])];
    const packages = new Set(options.packages ?? MEDIA_PACKAGES);
    const calls: string[][] = [];
    return {
      calls,
      isRoot: () => options.root ?? true,
      isDebianLike: () => options.debian ?? true,
      hasPackage: (name) => packages.has(name),
      run: (command, args, env) => {
        calls.push([command, ...args, `DEBIAN_FRONTEND=${env.DEBIAN_FRONTEND}`]);
        const status = statuses.shift() ?? 0;
        if (status === 0 && args[0] === 'install') provide(...(options.brings ?? []));
        return Promise.resolve(status);
      },
    };
  }

  const env = () => ({ PATH: bin, MINIBROWSER_PATH: miniBrowser });
  const quiet = () => undefined;

  it('installs nothing when everything is there', async () => {
    removeAll();
    provide(...ALL_COMMANDS);
    const fake = host();
    expect((await ensureEngineTools(fake, env(), quiet)).webkitDriver).toBe(join(bin, 'WebKitWebDriver'));
    expect(fake.calls).toEqual([]);
  });

  it('installs nothing and says how, with the settings, when it may not install', async () => {
    removeAll();
    provide('firefox-esr', 'Xvfb', 'pulseaudio');
    for (const fake of [host({ root: false }), host({ debian: false })]) {
      await expect(ensureEngineTools(fake, env(), quiet)).rejects.toThrow(
        /miss webkitDriver \(webkit2gtk-driver\).*apt-get install webkit2gtk-driver.*WEBKIT_DRIVER_PATH/,
      );
      expect(fake.calls).toEqual([]);
    }
  });

  it('as root on Debian installs what is missing, without refreshing the package lists first', async () => {
    removeAll();
    provide('Xvfb');
    const fake = host({ brings: ALL_COMMANDS, packages: ['gstreamer1.0-plugins-good'] });
    const tools = await ensureEngineTools(fake, env(), quiet);
    expect(tools).toEqual({
      firefox: join(bin, 'firefox-esr'),
      webkitDriver: join(bin, 'WebKitWebDriver'),
      miniBrowser,
      xvfb: join(bin, 'Xvfb'),
      pulseaudio: join(bin, 'pulseaudio'),
    });
    expect(fake.calls).toEqual([
      [
        'apt-get',
        'install',
        '-y',
        'firefox-esr',
        'webkit2gtk-driver',
        'pulseaudio',
        'gstreamer1.0-plugins-bad',
        'gstreamer1.0-plugins-ugly',
        'gstreamer1.0-libav',
        'DEBIAN_FRONTEND=noninteractive',
      ],
    ]);
  });

  it('refreshes the package lists when the install fails, then installs again', async () => {
    removeAll();
    provide('firefox-esr', 'Xvfb', 'pulseaudio');
    const fake = host({ statuses: [100, 0, 0], brings: ['WebKitWebDriver'] });
    expect((await ensureEngineTools(fake, env(), quiet)).webkitDriver).toBe(join(bin, 'WebKitWebDriver'));
    expect(fake.calls.map((call) => call.slice(1, -1))).toEqual([
      ['install', '-y', 'webkit2gtk-driver'],
      ['update'],
      ['install', '-y', 'webkit2gtk-driver'],
    ]);
  });

  it('stops at a failing refresh, and at a second failing install', async () => {
    for (const { statuses, failing } of [
      { statuses: [100, 1], failing: /apt-get update` failed with exit status 1/ },
      { statuses: [100, 0, 2], failing: /apt-get install -y xvfb` failed with exit status 2/ },
    ]) {
      removeAll();
      provide('firefox-esr', 'WebKitWebDriver', 'pulseaudio');
      const fake = host({ statuses });
      await expect(ensureEngineTools(fake, env(), quiet)).rejects.toThrow(failing);
      expect(fake.calls).toHaveLength(statuses.length);
    }
  });

  it('installs GStreamer’s plugins on Debian when only they are missing', async () => {
    removeAll();
    provide(...ALL_COMMANDS);
    const fake = host({ packages: [] });
    await ensureEngineTools(fake, env(), quiet);
    expect(fake.calls.map((call) => call.slice(1, -1))).toEqual([['install', '-y', ...MEDIA_PACKAGES]]);
  });
});
