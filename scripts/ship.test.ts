import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'plist';
import { afterEach, describe, expect, it } from 'vitest';
import capacitorConfig, { CLEARTEXT_HOSTS, cleartextHostsFrom } from '../capacitor.config';
import { MEDIA_SESSION_CONFIG } from '../src/core/cubit';
import { REMINDER_SMALL_ICON } from '../src/core/notifications';
import viteConfig from '../vite.config';
import { chooseNode } from './capacitor_node';
import { ICON_TARGETS } from './icon_targets';
import {
  IOS_INFO_PLIST,
  iosInfoPlist,
  MESSENGER_SCHEMES,
  NETWORK_SECURITY_CONFIG,
  networkSecurityConfig,
} from './native_shell';
import { PROJECT_DIR } from './run_node';
import { differencesFromBuild } from './web_copy';
import { WEB_MANIFEST } from './web_app_shell';

const ANDROID_MAIN = join(PROJECT_DIR, 'android', 'app', 'src', 'main');
const read = (path: string): string => readFileSync(join(PROJECT_DIR, path), 'utf8');
const manifest = read('android/app/src/main/AndroidManifest.xml');
const PNG_COLOUR_TYPE_RGB = 2;

/** Width, height and colour type from a PNG's header chunk. */
function pngHeader(path: string): { width: number; height: number; colourType: number } {
  const bytes = readFileSync(join(PROJECT_DIR, path));
  if (bytes.toString('latin1', 1, 4) !== 'PNG' || bytes.toString('latin1', 12, 16) !== 'IHDR') {
    throw new Error(`${path} is not a PNG`);
  }
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), colourType: bytes[25] ?? -1 };
}

/** The resource name of an Android reference such as "mipmap/audio_icon", and its type. */
function resource(reference: string): { type: string; name: string } {
  const [type = '', name = ''] = reference.split('/');
  return { type, name };
}

describe('Capacitor configuration', () => {
  it('names the app, serves the web build and keeps the splash until the app removes it', () => {
    expect(capacitorConfig.appName).toBe('Радіо Зорелан');
    expect(capacitorConfig.webDir).toBe(viteConfig.build?.outDir);
    expect(capacitorConfig.plugins?.['SplashScreen']).toMatchObject({ launchAutoHide: false });
    expect(capacitorConfig.plugins?.['CapacitorHttp']).toEqual({ enabled: true });
  });

  it('gives the Android project the same application id', () => {
    expect(read('android/app/build.gradle')).toContain(`applicationId "${capacitorConfig.appId}"`);
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(
      `<string name="app_name">${capacitorConfig.appName}</string>`,
    );
  });

  it('points the reminders at the notification icon the app names', () => {
    const { smallIcon } = capacitorConfig.plugins?.['LocalNotifications'] as { smallIcon: string };
    expect(smallIcon).toBe(resource(REMINDER_SMALL_ICON).name);
  });

  it('allows mixed content only when some host may be reached over http', () => {
    expect(capacitorConfig.android?.allowMixedContent).toBe(CLEARTEXT_HOSTS.length > 0);
  });
});

describe('the cleartext hosts build setting', () => {
  it('is empty when unset or blank', () => {
    expect(cleartextHostsFrom(undefined)).toEqual([]);
    expect(cleartextHostsFrom(' , ')).toEqual([]);
  });

  it('takes host names separated by commas or spaces, once each', () => {
    expect(cleartextHostsFrom('Radio.Example.org, stream1.example.org  radio.example.org,10.0.0.2')).toEqual([
      '10.0.0.2',
      'radio.example.org',
      'stream1.example.org',
    ]);
  });

  it.each(['http://radio.example.org', 'radio.example.org:8000', 'radio.example.org/live', '*.example.org'])(
    'refuses %s, which is not a bare host name',
    (setting) => {
      expect(() => cleartextHostsFrom(setting)).toThrow(/not a host name/);
    },
  );
});

describe('Android manifest and resources', () => {
  it.each([
    'android.permission.INTERNET',
    'android.permission.FOREGROUND_SERVICE',
    'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
    'android.permission.POST_NOTIFICATIONS',
    'android.permission.WAKE_LOCK',
  ])('asks for %s', (permission) => {
    expect(manifest).toContain(`<uses-permission android:name="${permission}" />`);
  });

  it("declares the permission of the media-session plugin's foreground service type", () => {
    const plugin = readFileSync(
      join(PROJECT_DIR, 'node_modules/@capgo/capacitor-media-session/android/src/main/AndroidManifest.xml'),
      'utf8',
    );
    expect(plugin).toMatch(/<service[^>]*android:foregroundServiceType="mediaPlayback"/);
  });

  it('may ask which app takes each messenger scheme', () => {
    const queries = /<queries>([\s\S]*?)<\/queries>/.exec(manifest)?.[1] ?? '';
    const schemes = [...queries.matchAll(/<intent>([\s\S]*?)<\/intent>/g)].map(([, intent = '']) => {
      expect(intent).toContain('<action android:name="android.intent.action.VIEW" />');
      return /android:scheme="([^"]+)"/.exec(intent)?.[1];
    });
    expect(schemes.sort()).toEqual([...MESSENGER_SCHEMES].sort());
  });

  it('never allows cleartext traffic globally, only through the network security config', () => {
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    expect(manifest).not.toContain('android:usesCleartextTraffic="true"');
    expect(read(NETWORK_SECURITY_CONFIG)).toBe(networkSecurityConfig(CLEARTEXT_HOSTS));
  });

  it('lets the network security config allow http to exactly the listed hosts', () => {
    expect(networkSecurityConfig([])).not.toContain('cleartextTrafficPermitted="true"');
    const config = networkSecurityConfig(['radio.example.org', 'stream.example.org']);
    expect(config).toContain('<base-config cleartextTrafficPermitted="false" />');
    const permitted = /<domain-config cleartextTrafficPermitted="true">([\s\S]*?)<\/domain-config>/.exec(
      config,
    );
    const domains = [
      ...(permitted?.[1] ?? '').matchAll(/<domain includeSubdomains="false">([^<]+)<\/domain>/g),
    ];
    expect(domains.map(([, host]) => host)).toEqual(['radio.example.org', 'stream.example.org']);
  });

  it('has the notification icon the media session and the reminders name, as a mipmap and as a drawable', () => {
    for (const reference of [MEDIA_SESSION_CONFIG.notificationIcon, REMINDER_SMALL_ICON]) {
      const { type, name } = resource(reference);
      expect(type).toBe('mipmap');
      for (const dir of ['mipmap-mdpi', 'mipmap-xxxhdpi', 'drawable-mdpi', 'drawable-xxxhdpi']) {
        expect(existsSync(join(ANDROID_MAIN, 'res', dir, `${name}.png`)), `${dir}/${name}.png`).toBe(true);
      }
    }
  });

  it('has the launcher icons and the splash the manifest and the themes refer to', () => {
    const references = [
      ...manifest.matchAll(/android:(?:icon|roundIcon)="@(mipmap\/[a-z_]+)"/g),
      ...read('android/app/src/main/res/values/styles.xml').matchAll(/>@((?:drawable|mipmap)\/[a-z_]+)</g),
    ].map(([, reference = '']) => resource(reference));
    expect(references.length).toBeGreaterThanOrEqual(3);
    for (const { type, name } of references) {
      const targets = ICON_TARGETS.filter(
        ({ path }) => path.includes(`/${type}`) && path.endsWith(`/${name}.png`),
      );
      expect(targets.length, `${type}/${name}`).toBeGreaterThan(0);
    }
  });
});

describe('iOS Info.plist', () => {
  const xml = read(IOS_INFO_PLIST);
  const info = parse(xml) as Record<string, unknown>;

  it('is as `npm run cap:sync` writes it for the current build setting', () => {
    expect(xml).toBe(iosInfoPlist(xml, CLEARTEXT_HOSTS));
  });

  it('plays in the background and may ask about the messenger schemes', () => {
    expect(info['CFBundleDisplayName']).toBe(capacitorConfig.appName);
    expect(info['UIBackgroundModes']).toContain('audio');
    expect(info['LSApplicationQueriesSchemes']).toEqual([...MESSENGER_SCHEMES]);
  });

  it('has App Transport Security exceptions for exactly the listed hosts, and none by default', () => {
    expect(parse(iosInfoPlist(xml, []))).not.toHaveProperty('NSAppTransportSecurity');
    const withHosts = parse(iosInfoPlist(xml, ['radio.example.org'])) as Record<string, unknown>;
    expect(withHosts['NSAppTransportSecurity']).toEqual({
      NSExceptionDomains: {
        'radio.example.org': { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false },
      },
    });
    // Applying it again changes nothing, and taking the hosts out restores the default.
    const twice = iosInfoPlist(iosInfoPlist(xml, ['radio.example.org']), ['radio.example.org']);
    expect(twice).toBe(iosInfoPlist(xml, ['radio.example.org']));
    expect(iosInfoPlist(twice, [])).toBe(iosInfoPlist(xml, []));
  });
});

describe('icons and splash pictures', () => {
  it.each(ICON_TARGETS.map((target) => [target.path, target] as const))('%s has its size', (path, target) => {
    const header = pngHeader(path);
    expect([header.width, header.height]).toEqual([target.width, target.height]);
    // iOS refuses an app icon with transparency; the full-bleed pictures need none.
    if (target.kind === 'square' || target.kind === 'splash')
      expect(header.colourType).toBe(PNG_COLOUR_TYPE_RGB);
  });

  it('gives the web manifest the icons it lists', () => {
    for (const icon of WEB_MANIFEST.icons ?? []) {
      const { width, height } = pngHeader(icon.src);
      expect(`${width}x${height}`).toBe(icon.sizes);
    }
    const purposes = (WEB_MANIFEST.icons ?? []).map((icon) => icon.purpose);
    expect(purposes).toContain('maskable');
  });

  it("uses the page's theme colour in the web manifest", () => {
    expect(read('index.html')).toContain(`<meta name="theme-color" content="${WEB_MANIFEST.theme_color}" />`);
  });
});

describe('the Node that runs the Capacitor CLI', () => {
  it('is this one from version 22 on', () => {
    expect(chooseNode('v22.0.0', 'darwin', 'arm64')).toEqual({ kind: 'current' });
    expect(chooseNode('v24.1.0', 'linux', 'x64')).toEqual({ kind: 'current' });
  });

  it("is the npm package's on an older Node on Linux x64, and none elsewhere", () => {
    expect(chooseNode('v20.20.2', 'linux', 'x64')).toEqual({ kind: 'package' });
    const other = chooseNode('v20.20.2', 'darwin', 'arm64');
    expect(other.kind).toBe('none');
    expect(other.kind === 'none' && other.message).toMatch(/needs Node 22/);
  });
});

describe("comparing a native project's copy with the web build", () => {
  let dir: string | undefined;
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
    dir = undefined;
  });

  async function tree(root: string, files: Record<string, string>): Promise<string> {
    for (const [name, text] of Object.entries(files)) {
      await mkdir(join(root, name, '..'), { recursive: true });
      await writeFile(join(root, name), text);
    }
    return root;
  }

  it('finds nothing in a faithful copy, whatever files the CLI adds', async () => {
    dir = await mkdtemp(join(tmpdir(), 'web-copy-'));
    const build = { 'index.html': '<html>', 'app/index-1.js': 'one' };
    const built = await tree(join(dir, 'dist'), build);
    const copy = await tree(join(dir, 'copy'), { ...build, 'cordova.js': '', 'cordova_plugins.js': '' });
    expect(await differencesFromBuild(built, copy)).toEqual([]);
  });

  it('reports missing, changed and left-over files, and a missing copy', async () => {
    dir = await mkdtemp(join(tmpdir(), 'web-copy-'));
    const built = await tree(join(dir, 'dist'), {
      'index.html': '<html new>',
      'app/index-2.js': 'two',
      'assets/data/env.json': '{}',
    });
    const copy = await tree(join(dir, 'copy'), {
      'index.html': '<html old>',
      'app/index-1.js': 'one',
      'assets/data/env.json': '{}',
    });
    expect((await differencesFromBuild(built, copy)).sort()).toEqual([
      'changed: index.html',
      'missing: app/index-2.js',
      'not in the build: app/index-1.js',
    ]);
    expect(await differencesFromBuild(built, join(dir, 'nowhere'))).toEqual([
      expect.stringMatching(/^no copy of the web build/),
    ]);
  });
});
