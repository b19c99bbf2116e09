import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isExecutableFile, onPath, realHost, type InstallHost } from './chromium';

/** What the Firefox and WebKit browser tests run: the two browsers, WebKit's driver, a display and a sound server. */
export interface EngineTools {
  firefox: string;
  webkitDriver: string;
  miniBrowser: string;
  xvfb: string;
  pulseaudio: string;
}

export type EngineToolName = keyof EngineTools;

interface ToolLookup {
  /** The setting that points at another executable. */
  setting: string;
  /** The Debian package that brings it. */
  debianPackage: string;
  /** Where it is looked for when the setting is not given. */
  candidates(env: NodeJS.ProcessEnv): string[];
}

const onPathNamed =
  (...names: string[]) =>
  (env: NodeJS.ProcessEnv): string[] =>
    names.map((name) => onPath(name, env.PATH ?? '')).filter((found) => found !== undefined);

/** MiniBrowser is no command: WebKitGTK keeps it in its library folder, which is per architecture. */
function miniBrowserCandidates(): string[] {
  const libraryDirs = ['/usr/lib', '/usr/libexec'];
  for (const root of ['/usr/lib']) {
    try {
      for (const entry of readdirSync(root))
        if (entry.includes('-linux-')) libraryDirs.push(join(root, entry));
    } catch {
      // No such folder here: nothing to add.
    }
  }
  return libraryDirs.flatMap((dir) =>
    ['webkit2gtk-4.1', 'webkitgtk-6.0', 'webkit2gtk-4.0'].map((api) => join(dir, api, 'MiniBrowser')),
  );
}

export const ENGINE_TOOLS: Record<EngineToolName, ToolLookup> = {
  firefox: {
    setting: 'FIREFOX_PATH',
    debianPackage: 'firefox-esr',
    candidates: onPathNamed('firefox-esr', 'firefox'),
  },
  webkitDriver: {
    setting: 'WEBKIT_DRIVER_PATH',
    debianPackage: 'webkit2gtk-driver',
    candidates: onPathNamed('WebKitWebDriver'),
  },
  miniBrowser: {
    setting: 'MINIBROWSER_PATH',
    debianPackage: 'webkit2gtk-driver',
    candidates: miniBrowserCandidates,
  },
  xvfb: { setting: 'XVFB_PATH', debianPackage: 'xvfb', candidates: onPathNamed('Xvfb') },
  pulseaudio: {
    setting: 'PULSEAUDIO_PATH',
    debianPackage: 'pulseaudio',
    candidates: onPathNamed('pulseaudio'),
  },
};

/**
 * WebKit plays media through GStreamer, whose MP3 and AAC decoders and sinks come in plugin packages that no
 * executable shows; without them WebKit refuses the stream.
 */
export const MEDIA_PACKAGES = [
  'gstreamer1.0-plugins-good',
  'gstreamer1.0-plugins-bad',
  'gstreamer1.0-plugins-ugly',
  'gstreamer1.0-libav',
];

const SETTINGS_HELP = Object.values(ENGINE_TOOLS)
  .map((tool) => tool.setting)
  .join(', ');

export interface FoundEngineTools {
  tools: Partial<EngineTools>;
  missing: EngineToolName[];
}

/** Each tool from its setting when set (it must be usable), else from where Debian puts it. */
export function findEngineTools(env: NodeJS.ProcessEnv = process.env): FoundEngineTools {
  const tools: Partial<EngineTools> = {};
  const missing: EngineToolName[] = [];
  for (const [name, lookup] of Object.entries(ENGINE_TOOLS) as [EngineToolName, ToolLookup][]) {
    const configured = env[lookup.setting];
    if (configured) {
      if (!existsSync(configured)) {
        throw new Error(`${lookup.setting} is set to ${configured}, which does not exist.`);
      }
      if (!isExecutableFile(configured)) {
        throw new Error(`${lookup.setting} is set to ${configured}, which is not an executable file.`);
      }
      tools[name] = configured;
      continue;
    }
    const found = lookup.candidates(env).find(isExecutableFile);
    if (found) tools[name] = found;
    else missing.push(name);
  }
  return { tools, missing };
}

export interface EngineInstallHost extends InstallHost {
  /** Whether dpkg has the package installed. */
  hasPackage(name: string): boolean;
}

const DPKG_STATUS = '/var/lib/dpkg/status';

/** The packages dpkg's status file lists as installed. */
export function installedPackages(status: string): Set<string> {
  const installed = new Set<string>();
  for (const stanza of status.split(/\n\s*\n/)) {
    const name = /^Package: (\S+)$/m.exec(stanza)?.[1];
    if (name && /^Status: \S+ \S+ installed$/m.test(stanza)) installed.add(name);
  }
  return installed;
}

let dpkgInstalled: Set<string> | undefined;

export const realEngineHost: EngineInstallHost = {
  ...realHost,
  hasPackage: (name) => {
    dpkgInstalled ??= existsSync(DPKG_STATUS)
      ? installedPackages(readFileSync(DPKG_STATUS, 'utf8'))
      : new Set<string>();
    return dpkgInstalled.has(name);
  },
};

function installHelp(packages: string[]): string {
  return (
    `Install them with \`sudo apt-get install ${packages.join(' ')}\` (Debian's names), ` +
    `or point ${SETTINGS_HELP} at other executables.`
  );
}

function missingMessage(missing: EngineToolName[], media: string[]): string {
  const parts = [
    ...missing.map((name) => `${name} (${ENGINE_TOOLS[name].debianPackage})`),
    ...(media.length > 0 ? [`GStreamer's plugins (${media.join(' ')})`] : []),
  ];
  return `The Firefox and WebKit tests miss ${parts.join(', ')}.`;
}

function packagesFor(missing: EngineToolName[], media: string[]): string[] {
  return [...new Set([...missing.map((name) => ENGINE_TOOLS[name].debianPackage), ...media])];
}

/**
 * Everything the Firefox and WebKit tests drive. As root on Debian what is missing is installed from the
 * distribution's packages, the package lists refreshed only when the install fails without (a fresh
 * machine has none, a kept one has them already); anywhere else installing is the developer's call, so it
 * only says how.
 */
export async function ensureEngineTools(
  host: EngineInstallHost = realEngineHost,
  env: NodeJS.ProcessEnv = process.env,
  log: (line: string) => void = console.log,
): Promise<EngineTools> {
  const first = findEngineTools(env);
  const debian = host.isDebianLike();
  const media = debian ? MEDIA_PACKAGES.filter((name) => !host.hasPackage(name)) : [];
  if (first.missing.length === 0 && media.length === 0) return first.tools as EngineTools;
  const packages = packagesFor(first.missing, media);
  if (!host.isRoot() || !debian) {
    throw new Error(`${missingMessage(first.missing, media)} ${installHelp(packages)}`);
  }
  log(`${missingMessage(first.missing, media)} Installing Debian’s ${packages.join(' ')}.`);
  const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
  const install = ['install', '-y', ...packages];
  const startedMs = Date.now();
  if ((await host.run('apt-get', install, aptEnv)) !== 0) {
    log('Installing failed; refreshing the package lists and trying again.');
    for (const args of [['update'], install]) {
      const status = await host.run('apt-get', args, aptEnv);
      if (status !== 0) {
        throw new Error(
          `\`apt-get ${args.join(' ')}\` failed with exit status ${status}. ${installHelp(packages)}`,
        );
      }
    }
  }
  log(`Installed in ${((Date.now() - startedMs) / 1000).toFixed(1)} s.`);
  const again = findEngineTools(env);
  if (again.missing.length > 0) {
    throw new Error(
      `apt-get installed ${packages.join(' ')}, yet ${again.missing.join(', ')} cannot be found. ` +
        installHelp(packages),
    );
  }
  return again.tools as EngineTools;
}
