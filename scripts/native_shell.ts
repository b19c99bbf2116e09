/**
 * The settings of the native projects that follow from the app rather than from the Capacitor CLI, written
 * by `npm run cap:sync` so that a regenerated project gets them back: the hosts that may be reached over
 * plain http (the build setting CLEARTEXT_HOSTS, none by default), and on iOS the background audio and the
 * messenger schemes the app asks about.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { build, parse, type PlistValue } from 'plist';
import { PROJECT_DIR } from './run_node';

export const NETWORK_SECURITY_CONFIG = 'android/app/src/main/res/xml/network_security_config.xml';
export const IOS_INFO_PLIST = 'ios/App/App/Info.plist';

/** The schemes of the messenger links, which the app checks for an installed app before opening. */
export const MESSENGER_SCHEMES = ['tg', 'viber', 'whatsapp'] as const;

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Android: https only, except for exactly the listed hosts (not their subdomains). */
export function networkSecurityConfig(hosts: readonly string[]): string {
  const lines = [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Written by `npm run cap:sync` from the build setting CLEARTEXT_HOSTS: edit that, not this file. -->',
    '<network-security-config>',
    '    <base-config cleartextTrafficPermitted="false" />',
  ];
  if (hosts.length > 0) {
    lines.push('    <domain-config cleartextTrafficPermitted="true">');
    for (const host of hosts)
      lines.push(`        <domain includeSubdomains="false">${escapeXml(host)}</domain>`);
    lines.push('    </domain-config>');
  }
  lines.push('</network-security-config>', '');
  return lines.join('\n');
}

type PlistDict = { [key: string]: PlistValue };

function isDict(value: PlistValue | undefined): value is PlistDict {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Date) &&
    !(value instanceof Uint8Array)
  );
}

/**
 * iOS: the Info.plist with background audio, the messenger schemes that `canOpenURL` may ask about, and App
 * Transport Security exceptions for exactly the listed hosts (none: the key is left out, ATS applies to all).
 */
export function iosInfoPlist(xml: string, hosts: readonly string[]): string {
  const info = parse(xml);
  if (!isDict(info)) throw new Error(`${IOS_INFO_PLIST} does not hold a dictionary`);
  const modes = Array.isArray(info['UIBackgroundModes']) ? info['UIBackgroundModes'] : [];
  info['UIBackgroundModes'] = modes.includes('audio') ? modes : [...modes, 'audio'];
  info['LSApplicationQueriesSchemes'] = [...MESSENGER_SCHEMES];
  if (hosts.length > 0) {
    const domains: PlistDict = {};
    for (const host of hosts) {
      domains[host] = { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false };
    }
    info['NSAppTransportSecurity'] = { NSExceptionDomains: domains };
  } else {
    delete info['NSAppTransportSecurity'];
  }
  return `${build(info, { indent: '\t' })}\n`;
}

/** Writes the http hosts (and the other settings above) into both native projects. */
export async function writeCleartextHosts(hosts: readonly string[]): Promise<void> {
  await writeFile(join(PROJECT_DIR, NETWORK_SECURITY_CONFIG), networkSecurityConfig(hosts));
  const plistPath = join(PROJECT_DIR, IOS_INFO_PLIST);
  await writeFile(plistPath, iosInfoPlist(await readFile(plistPath, 'utf8'), hosts));
}
