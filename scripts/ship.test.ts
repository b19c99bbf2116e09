import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'plist';
import { afterEach, describe, expect, it } from 'vitest';
import capacitorConfig, { CLEARTEXT_HOSTS, cleartextHostsFrom } from '../capacitor.config';
import { MEDIA_SESSION_CONFIG } from '../src/core/cubit';
import { REMINDER_POOL_SIZE, REMINDER_SMALL_ICON } from '../src/core/notifications';
import { REMINDER_ID_BASE } from '../src/platform/notifications/notification_scheduler';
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
import { JAVA_CONTRACT_PATH, SWIFT_CONTRACT_PATH } from './gen_radio_contract';
import {
  CONTRACT_SOURCES,
  findContractDrifts,
  JAVA_PLUGIN_PATH,
  JAVA_STATES_PATH,
  SWIFT_PLUGIN_PATH,
  SWIFT_STATES_PATH,
  type ContractSources,
} from './native_contract';
import { RADIO_PLAYER_CONTRACT } from '../src/platform/audio/radio_player_contract';
import { WEB_MANIFEST } from './web_app_shell';

const ANDROID_MAIN = join(PROJECT_DIR, 'android', 'app', 'src', 'main');
const read = (path: string): string => readFileSync(join(PROJECT_DIR, path), 'utf8');
const manifest = read('android/app/src/main/AndroidManifest.xml');
const PNG_COLOUR_TYPE_RGB = 2;
const PLAYER_JAVA_DIR = 'android/app/src/main/java/com/zorelanfm/radio';
const IOS_APP_DIR = 'ios/App/App';
/** What a native project holds that is not its own source: build output and the copied web build. */
const GENERATED_DIRS: ReadonlySet<string> = new Set(['build', '.gradle', 'public', 'DerivedData', 'Pods']);

/** Width, height and colour type from a PNG's header chunk. */
function pngHeader(path: string): { width: number; height: number; colourType: number } {
  const bytes = readFileSync(join(PROJECT_DIR, path));
  // The signature's first byte is not a letter, so "PNG" stands at bytes 1 to 3. After the 8-byte
  // signature and a 4-byte length comes the chunk type at 12 to 15.
  if (bytes.toString('latin1', 1, 4) !== 'PNG' || bytes.toString('latin1', 12, 16) !== 'IHDR') {
    throw new Error(`${path} is not a PNG`);
  }
  // IHDR's data starts at byte 16: width in four bytes, height in four, bit depth at 24, colour
  // type at 25.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), colourType: bytes[25] ?? -1 };
}

/** The first groups of `pattern`'s matches in `text`, once each, sorted. */
function matches(text: string, pattern: RegExp): string[] {
  // matchAll throws on a pattern without the g flag, so each pattern passed in needs it.
  return [...new Set([...text.matchAll(pattern)].map(([, match = '']) => match))].sort();
}

/** Every file under `dir`, leaving out generated folders. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (!statSync(path).isDirectory()) return [path];
    // Generated folders are recognised by name alone, at whatever depth they occur.
    return GENERATED_DIRS.has(name) ? [] : filesUnder(path);
  });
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
    // Other splash settings may be added freely, while the CapacitorHttp entry below must hold
    // exactly this one key.
    expect(capacitorConfig.plugins?.['SplashScreen']).toMatchObject({ launchAutoHide: false });
    expect(capacitorConfig.plugins?.['CapacitorHttp']).toEqual({ enabled: false });
  });

  it('gives the Android project the same application id', () => {
    expect(read('android/app/build.gradle')).toContain(`applicationId "${capacitorConfig.appId}"`);
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(
      `<string name="app_name">${capacitorConfig.appName}</string>`,
    );
  });

  it('points the reminders at the notification icon the app names', () => {
    // The configuration carries the bare resource name, whereas the app's constant is a
    // "type/name" reference.
    const { smallIcon } = capacitorConfig.plugins?.['LocalNotifications'] as { smallIcon: string };
    expect(smallIcon).toBe(resource(REMINDER_SMALL_ICON).name);
  });

  it('allows mixed content only when some host may be reached over http', () => {
    // Tied to the current build setting, so this holds both for a build with hosts and for one
    // without.
    expect(capacitorConfig.android?.allowMixedContent).toBe(CLEARTEXT_HOSTS.length > 0);
  });
});

describe('the cleartext hosts build setting', () => {
  it('is empty when unset or blank', () => {
    expect(cleartextHostsFrom(undefined)).toEqual([]);
    // Separators alone must not yield empty host names.
    expect(cleartextHostsFrom(' , ')).toEqual([]);
  });

  it('takes host names separated by commas or spaces, once each', () => {
    // Four entries become three: the first is lowered to "radio.example.org" and then equals the
    // third. The result is sorted, which puts the numeric address first.
    expect(cleartextHostsFrom('Radio.Example.org, stream1.example.org  radio.example.org,10.0.0.2')).toEqual([
      '10.0.0.2',
      'radio.example.org',
      'stream1.example.org',
    ]);
  });

  // One refusal each for a scheme, a port, a path and a wildcard.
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

  it('may ask which app takes each messenger scheme', () => {
    // The search is confined to the queries block, since intent filters elsewhere in the manifest
    // may name schemes too.
    const queries = /<queries>([\s\S]*?)<\/queries>/.exec(manifest)?.[1] ?? '';
    // Each intent is checked on its own for the VIEW action. One without a scheme yields
    // undefined, which fails the comparison below.
    const schemes = [...queries.matchAll(/<intent>([\s\S]*?)<\/intent>/g)].map(([, intent = '']) => {
      expect(intent).toContain('<action android:name="android.intent.action.VIEW" />');
      return /android:scheme="([^"]+)"/.exec(intent)?.[1];
    });
    // sort() works in place, so the shared MESSENGER_SCHEMES is copied first.
    expect(schemes.sort()).toEqual([...MESSENGER_SCHEMES].sort());
  });

  it('never allows cleartext traffic globally, only through the network security config', () => {
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    expect(manifest).not.toContain('android:usesCleartextTraffic="true"');
    // The file must be, character for character, what the generator writes for the current hosts;
    // after a change of the setting it has to be written again.
    expect(read(NETWORK_SECURITY_CONFIG)).toBe(networkSecurityConfig(CLEARTEXT_HOSTS));
  });

  it('lets the network security config allow http to exactly the listed hosts', () => {
    expect(networkSecurityConfig([])).not.toContain('cleartextTrafficPermitted="true"');
    const config = networkSecurityConfig(['radio.example.org', 'stream.example.org']);
    expect(config).toContain('<base-config cleartextTrafficPermitted="false" />');
    const permitted = /<domain-config cleartextTrafficPermitted="true">([\s\S]*?)<\/domain-config>/.exec(
      config,
    );
    // Only entries with includeSubdomains="false" are picked up, so a host opened together with
    // its subdomains would be absent from the list and fail the comparison.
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
        // The message names the file, because a bare true or false would not tell which one is
        // absent.
        expect(existsSync(join(ANDROID_MAIN, 'res', dir, `${name}.png`)), `${dir}/${name}.png`).toBe(true);
      }
    }
  });

  it('has the launcher icons and the splash the manifest and the themes refer to', () => {
    const references = [
      ...manifest.matchAll(/android:(?:icon|roundIcon)="@(mipmap\/[a-z_]+)"/g),
      ...read('android/app/src/main/res/values/styles.xml').matchAll(/>@((?:drawable|mipmap)\/[a-z_]+)</g),
    ].map(([, reference = '']) => resource(reference));
    // Guards the loop below: patterns that found nothing would otherwise let the case pass without
    // a check.
    expect(references.length).toBeGreaterThanOrEqual(3);
    for (const { type, name } of references) {
      // The folder is matched without a closing slash because densities are appended to it:
      // "mipmap" has to find "/mipmap-mdpi/". This looks only at the target list; the size test
      // further down opens the files themselves.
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
    // The generator takes the present file and rewrites it for the hosts, so an unchanged result
    // means that the file is up to date.
    expect(xml).toBe(iosInfoPlist(xml, CLEARTEXT_HOSTS));
  });

  it('plays in the background and may ask about the messenger schemes', () => {
    expect(info['CFBundleDisplayName']).toBe(capacitorConfig.appName);
    expect(info['UIBackgroundModes']).toContain('audio');
    // Compared unsorted, so the order of the schemes counts here, unlike in the Android manifest.
    expect(info['LSApplicationQueriesSchemes']).toEqual([...MESSENGER_SCHEMES]);
  });

  it('has App Transport Security exceptions for exactly the listed hosts, and none by default', () => {
    expect(parse(iosInfoPlist(xml, []))).not.toHaveProperty('NSAppTransportSecurity');
    const withHosts = parse(iosInfoPlist(xml, ['radio.example.org'])) as Record<string, unknown>;
    // Exact equality also rules out a general permission standing beside the exceptions.
    expect(withHosts['NSAppTransportSecurity']).toEqual({
      NSExceptionDomains: {
        'radio.example.org': { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false },
      },
    });
    // Applying it again changes nothing, and taking the hosts out restores the default.
    const twice = iosInfoPlist(iosInfoPlist(xml, ['radio.example.org']), ['radio.example.org']);
    // The generator reads its own earlier output, so a second run must not add the exceptions
    // again.
    expect(twice).toBe(iosInfoPlist(xml, ['radio.example.org']));
    // Compared with a run without hosts and not with the file itself, which may hold exceptions
    // for the current setting.
    expect(iosInfoPlist(twice, [])).toBe(iosInfoPlist(xml, []));
  });
});

describe("the phone apps' native player: one contract on both platforms", () => {
  const sources = Object.fromEntries(CONTRACT_SOURCES.map((path) => [path, read(path)])) as ContractSources;

  /** `sources` with `from` replaced by `to` in the file at `path`; the replacement must take. */
  function drifted(path: keyof ContractSources, from: string | RegExp, to: string): ContractSources {
    const text = sources[path];
    const changed = text.replace(from, to);
    expect(changed, `${String(from)} in ${path}`).not.toBe(text);
    return { ...sources, [path]: changed };
  }

  it('is followed by the generated files and by both native players', () => {
    expect(findContractDrifts(sources)).toEqual([]);
  });

  it.each<[string, () => ContractSources, RegExp]>([
    [
      'a payload key renamed in the generated Java',
      () => drifted(JAVA_CONTRACT_PATH, 'payload.put("playing"', 'payload.put("isPlaying"'),
      /RadioContract\.java is not as generated/,
    ],
    [
      'a payload key renamed on iOS, by hand beside the builder',
      () =>
        drifted(
          SWIFT_PLUGIN_PATH,
          /RadioContract\.statePayload\(/,
          '["playng": playing] as [String: Any]; _ = RadioContract.statePayload(',
        ),
      /iOS: the key "playng"|iOS: notifyListeners/,
    ],
    [
      'a payload key written by hand on Android',
      () => drifted(JAVA_PLUGIN_PATH, /js\(RadioContract\.statePayload\(/, 'stateObject('),
      /Android: notifyListeners/,
    ],
    [
      'playing sent as 0/1 on iOS',
      () => drifted(SWIFT_CONTRACT_PATH, 'playing: Bool', 'playing: Int'),
      /RadioContract\.swift is not as generated/,
    ],
    [
      'the Swift seekToLiveEdge renamed away',
      () => drifted(SWIFT_PLUGIN_PATH, '@objc func seekToLiveEdge(', '@objc func seekToLive('),
      /iOS methods: seekToLiveEdge is missing/,
    ],
    [
      'a method missing on Android',
      () =>
        drifted(
          JAVA_PLUGIN_PATH,
          'public void setTitleSource(PluginCall call)',
          'public void titleSource(PluginCall call)',
        ),
      /Android methods: setTitleSource is missing/,
    ],
    [
      'the rejection sent before the error on Android',
      () =>
        drifted(
          JAVA_PLUGIN_PATH,
          /(void reportFailure\([^)]*\) \{)/,
          '$1\n        if (pendingLoad != null) pendingLoad.reject("early");',
        ),
      /Android reportFailure: rejection/,
    ],
    [
      'the state sent before the error on iOS',
      () => drifted(SWIFT_PLUGIN_PATH, /(func reportFailure\([^)]*\) \{)/, '$1\n        sendState()'),
      /iOS reportFailure: state/,
    ],
    [
      'idle and completed swapped on Android',
      () => drifted(JAVA_STATES_PATH, /RadioContract\.STATE_COMPLETED/, 'RadioContract.STATE_IDLE'),
      /Android: Media3 state 4 maps to RadioContract\.STATE_IDLE/,
    ],
    [
      'idle and completed swapped on iOS',
      () => drifted(SWIFT_STATES_PATH, /RadioContract\.State\.completed/, 'RadioContract.State.idle'),
      /iOS: an ended item is not mapped/,
    ],
  ])('finds %s', (_case, drift, found) => {
    const drifts = findContractDrifts(drift());
    expect(
      drifts.some((line) => found.test(line)),
      drifts.join('\n'),
    ).toBe(true);
  });

  it('is the one the JS side registers the plugin under', () => {
    expect(read('src/platform/audio/radio_player_plugin.ts')).toContain(
      'registerPlugin<RadioPlayerPlugin>(RADIO_PLAYER_CONTRACT.plugin)',
    );
  });

  it.each([
    ['Android', `${PLAYER_JAVA_DIR}/RadioPlaybackService.java`, /report\(RadioContract\.COMMAND_(\w+)\)/g],
    ['iOS', `${IOS_APP_DIR}/RadioPlayerPlugin.swift`, /carryOut\(RadioContract\.Command\.(\w+)/g],
  ])('reports on %s every session command of the contract', (_platform, path, pattern) => {
    const sent = matches(read(path), pattern).map((name) =>
      name.includes('_') || name === name.toUpperCase()
        ? name.toLowerCase().replaceAll(/_([a-z])/g, (_, letter: string) => letter.toUpperCase())
        : name,
    );
    expect(sent).toEqual([...RADIO_PLAYER_CONTRACT.commands].sort());
  });

  it('leaves no trace of the media-session plugin the native player replaced', () => {
    // Binary files are searched as well; latin1 maps each byte to one character, so reading them
    // cannot fail on invalid text.
    const mentions = ['android', 'ios']
      .flatMap((dir) => filesUnder(join(PROJECT_DIR, dir)))
      .filter((path) => /capgo/i.test(readFileSync(path, 'latin1')));
    expect(mentions).toEqual([]);
  });
});

describe('the native player on Android', () => {
  const service = read(`${PLAYER_JAVA_DIR}/RadioPlaybackService.java`);
  // Reads a constant's value from the Java text, with or without quotes and as a string in both
  // cases; an unknown name gives an empty one.
  const constant = (name: string): string =>
    new RegExp(`static final \\w+ ${name} = "?([^";]+)"?;`).exec(service)?.[1] ?? '';

  it('runs as a Media3 session service in the foreground of type mediaPlayback', () => {
    const declaration =
      /<service\s[^>]*android:name="\.RadioPlaybackService"[\s\S]*?<\/service>/.exec(manifest)?.[0] ?? '';
    expect(declaration).toContain('android:foregroundServiceType="mediaPlayback"');
    // Exported because media controllers outside the app's own process, such as the system's,
    // connect to a session service.
    expect(declaration).toContain('android:exported="true"');
    expect(declaration).toMatch(
      /<intent-filter>\s*<action android:name="androidx\.media3\.session\.MediaSessionService" \/>\s*<\/intent-filter>/,
    );
    expect(service).toMatch(/public class RadioPlaybackService extends MediaSessionService \{/);
    // Android demands this permission besides the general foreground service one when a service of
    // type mediaPlayback goes to the foreground.
    expect(manifest).toContain(
      '<uses-permission android:name="android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK" />',
    );
  });

  it('declares no media button receiver, which would start the service with no notification after the process died', () => {
    // Comments are removed first, so that a remark in the manifest mentioning the receiver does
    // not count as declaring it.
    const declarations = manifest.replaceAll(/<!--[\s\S]*?-->/g, '');
    expect(declarations).not.toMatch(/MediaButtonReceiver|android\.intent\.action\.MEDIA_BUTTON/);
  });

  it.each(['media3-common', 'media3-exoplayer', 'media3-session'])(
    'builds on %s at the pinned Media3 version',
    (artifact) => {
      expect(read('android/variables.gradle')).toMatch(/^\s*media3Version = '1\.9\.0'$/m);
      // Only the artifact is filled in here. Without braces, $media3Version stays as written,
      // which is the form Gradle resolves itself.
      expect(read('android/app/build.gradle')).toContain(
        `implementation "androidx.media3:${artifact}:$media3Version"`,
      );
    },
  );

  it('registers the plugin before the bridge starts', () => {
    const activity = read(`${PLAYER_JAVA_DIR}/MainActivity.java`);
    // Capacitor's activity creates the bridge in onCreate from the plugins registered so far, so a
    // registration after that call would come too late.
    const registered = activity.indexOf('registerPlugin(RadioPlayerPlugin.class);');
    expect(registered).toBeGreaterThan(-1);
    expect(registered).toBeLessThan(activity.indexOf('super.onCreate(savedInstanceState);'));
  });

  it("posts its notification under an id outside the reminders' ids", () => {
    const id = Number(constant('PLAYER_NOTIFICATION_ID'));
    expect(Number.isInteger(id)).toBe(true);
    // The pool takes consecutive ids from the base up to base plus size minus one. Android
    // replaces a notification when the same app posts another under its id, so the player's must
    // lie outside.
    const reminderIds = Array.from(
      { length: REMINDER_POOL_SIZE },
      (_, position) => REMINDER_ID_BASE + position,
    );
    expect(reminderIds).not.toContain(id);
    // Media3's own default, which would collide.
    expect(reminderIds).toContain(1001);
    // Declaring the constant changes nothing by itself; without this call the library's default id
    // would stay in force.
    expect(service).toContain('.setNotificationId(PLAYER_NOTIFICATION_ID)');
  });

  it('falls back to the channel, icon and intervals the app configures', () => {
    // Java cannot import the TypeScript configuration, so the service repeats these values as
    // literals and this case keeps the two in step.
    expect(constant('DEFAULT_CHANNEL_ID')).toBe(MEDIA_SESSION_CONFIG.notificationChannelId);
    expect(constant('DEFAULT_CHANNEL_NAME')).toBe(MEDIA_SESSION_CONFIG.notificationChannelName);
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(
      `<string name="player_channel_name">${MEDIA_SESSION_CONFIG.notificationChannelName}</string>`,
    );
    const icon = resource(MEDIA_SESSION_CONFIG.notificationIcon).name;
    expect(constant('DEFAULT_SMALL_ICON')).toBe(icon);
    expect(existsSync(join(ANDROID_MAIN, 'res', 'drawable-mdpi', `${icon}.png`))).toBe(true);
    // Java allows underscores in number literals, but Number("10_000") is NaN, so they are taken
    // out before converting.
    expect(Number(constant('DEFAULT_REWIND_MS').replaceAll('_', ''))).toBe(
      MEDIA_SESSION_CONFIG.rewindIntervalMs,
    );
    expect(Number(constant('DEFAULT_FAST_FORWARD_MS').replaceAll('_', ''))).toBe(
      MEDIA_SESSION_CONFIG.fastForwardIntervalMs,
    );
  });
});

describe('the native player on iOS', () => {
  const project = read('ios/App/App.xcodeproj/project.pbxproj');

  it('plays in the playback category of the audio session', () => {
    expect(read(`${IOS_APP_DIR}/RadioPlayerPlugin.swift`)).toContain(
      'setCategory(.playback, mode: .default)',
    );
  });

  it('starts the bridge that registers the plugin, from the storyboard and from the scene delegate alike', () => {
    // The registration may stand anywhere after the class opens; the pattern does not tie it to
    // one method.
    expect(read(`${IOS_APP_DIR}/MainViewController.swift`)).toMatch(
      /class MainViewController: CAPBridgeViewController \{[\s\S]*bridge\?\.registerPluginInstance\(RadioPlayerPlugin\(\)\)/,
    );
    expect(read(`${IOS_APP_DIR}/Base.lproj/Main.storyboard`)).toMatch(
      /<viewController id="BYZ-38-t0r" customClass="MainViewController" customModule="App" customModuleProvider="target"/,
    );
    // The scene delegate creates its controller in code, past the storyboard. With the plain
    // bridge controller in either place, the app would start without the player plugin on that
    // route.
    expect(read(`${IOS_APP_DIR}/SceneDelegate.swift`)).toContain(
      'window?.rootViewController = MainViewController()',
    );
  });

  // The folder is listed while tests are collected, so a newly added Swift file gets its own case
  // without a change here.
  it.each(readdirSync(join(PROJECT_DIR, IOS_APP_DIR)).filter((name) => name.endsWith('.swift')))(
    'compiles %s in the App target',
    (file) => {
      // Maps the 24-character id of each file reference to its path, to get from a build file back
      // to a file name.
      const references = new Map(
        [
          ...project.matchAll(/(\w{24}) \/\* [^*]+ \*\/ = \{isa = PBXFileReference;[^}]*? path = ([^;]+);/g),
        ].map(([, id = '', path = '']) => [id, path]),
      );
      const buildFiles = [
        ...project.matchAll(
          /(\w{24}) \/\* [^*]+ in Sources \*\/ = \{isa = PBXBuildFile; fileRef = (\w{24})/g,
        ),
      ];
      // A build file points at a reference and the reference at a path, so the name is looked up
      // through both steps.
      const buildFile = buildFiles.find(([, , reference = '']) => references.get(reference) === file);
      const sources = /isa = PBXSourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(project)?.[1] ?? '';
      const group =
        /\/\* App \*\/ = \{\s*isa = PBXGroup;\s*children = \(([\s\S]*?)\);/.exec(project)?.[1] ?? '';
      expect(buildFile, `a build file for ${file}`).toBeDefined();
      // The sources phase lists build files, hence the first group; the App group lists file
      // references, hence the second.
      expect(sources).toContain(buildFile?.[1]);
      expect(group).toContain(buildFile?.[2]);
    },
  );

  it('gives every object of the project an id of its own', () => {
    // Two tabs mark the project's objects themselves; dictionaries inside them are indented
    // further.
    const ids = [...project.matchAll(/^\t\t(\w{24}) (?:\/\*[^*]*\*\/ )?= \{/gm)].map(([, id]) => id);
    expect(ids.length).toBeGreaterThan(20);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('icons and splash pictures', () => {
  // The path comes first in each pair so that %s prints it in the test's name.
  it.each(ICON_TARGETS.map((target) => [target.path, target] as const))('%s has its size', (path, target) => {
    const header = pngHeader(path);
    expect([header.width, header.height]).toEqual([target.width, target.height]);
    // iOS refuses an app icon with transparency; the full-bleed pictures need none.
    if (target.kind === 'square' || target.kind === 'splash')
      expect(header.colourType).toBe(PNG_COLOUR_TYPE_RGB);
  });

  it('gives the web manifest the icons it lists', () => {
    for (const icon of WEB_MANIFEST.icons ?? []) {
      // The icon's address is read as a path from the project folder, and its sizes entry must be
      // a single "width x height" pair.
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
    // The lowest accepted version; the platform plays no part once the running Node is new enough.
    expect(chooseNode('v22.0.0', 'darwin', 'arm64')).toEqual({ kind: 'current' });
    expect(chooseNode('v24.1.0', 'linux', 'x64')).toEqual({ kind: 'current' });
  });

  it("is the npm package's on an older Node on Linux x64, and none elsewhere", () => {
    expect(chooseNode('v20.20.2', 'linux', 'x64')).toEqual({ kind: 'package' });
    const other = chooseNode('v20.20.2', 'darwin', 'arm64');
    expect(other.kind).toBe('none');
    // The check of kind narrows the type so that message may be read; any other kind would pass
    // false to toMatch and fail.
    expect(other.kind === 'none' && other.message).toMatch(/needs Node 22/);
  });
});

describe("comparing a native project's copy with the web build", () => {
  let dir: string | undefined;
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
    // Forgotten after removal, so a later case that fails before making its own folder does not
    // remove this one again.
    dir = undefined;
  });

  async function tree(root: string, files: Record<string, string>): Promise<string> {
    for (const [name, text] of Object.entries(files)) {
      // Joining ".." gives the file's parent folder: "app/index-1.js" needs "app". With recursive
      // set, an existing folder is no error.
      await mkdir(join(root, name, '..'), { recursive: true });
      await writeFile(join(root, name), text);
    }
    return root;
  }

  it('finds nothing in a faithful copy, whatever files the CLI adds', async () => {
    dir = await mkdtemp(join(tmpdir(), 'web-copy-'));
    const build = { 'index.html': '<html>', 'app/index-1.js': 'one' };
    const built = await tree(join(dir, 'dist'), build);
    // The two cordova files are absent from the build and still must not be reported as left over.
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
    // Each kind of difference occurs once, and the identical env.json is not mentioned. Sorting
    // keeps the order of the report out of the test.
    expect((await differencesFromBuild(built, copy)).sort()).toEqual([
      'changed: index.html',
      'missing: app/index-2.js',
      'not in the build: app/index-1.js',
    ]);
    // A copy that does not exist gives one message instead of an exception or a "missing" line for
    // each file.
    expect(await differencesFromBuild(built, join(dir, 'nowhere'))).toEqual([
      expect.stringMatching(/^no copy of the web build/),
    ]);
  });
});

describe("the WebView's fetch to a station on plain http", () => {
  it('gets the mixed-content mode that lets a fetch through, not the one that passes media only', () => {
    // The network security config decides which hosts; this mode decides whether an https page may fetch.
    const bridge = readFileSync(
      join(
        PROJECT_DIR,
        'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/Bridge.java',
      ),
      'utf8',
    );
    expect(bridge).toMatch(
      /if \(this\.config\.isMixedContentAllowed\(\)\) \{\s*settings\.setMixedContentMode\(WebSettings\.MIXED_CONTENT_ALWAYS_ALLOW\);/,
    );
  });
});
