/*
 * Tests how a Chromium executable is found and, when there is none, installed, without running a
 * real package manager. One temporary directory holds an executable and a non-executable file, and
 * the lookups are pointed at it through a hand-made environment. The install cases pass a fake
 * host that logs each requested command to a calls list, so they can check what was asked for and
 * in what order.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureChromium, findChromium, type InstallHost } from './chromium';

let dir: string;
let executable: string;
let notExecutable: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'chromium-'));
  executable = join(dir, 'chromium-browser');
  // Takes the name the lookup tries first, while the runnable file has the second. It is written
  // without an execute bit, so it must be passed over.
  notExecutable = join(dir, 'chromium');
  writeFileSync(executable, '#!/bin/sh\n');
  chmodSync(executable, 0o755);
  writeFileSync(notExecutable, 'not a program');
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('findChromium', () => {
  it('takes CHROMIUM_PATH over PATH, and refuses one that is missing or not executable', () => {
    expect(findChromium({ CHROMIUM_PATH: executable, PATH: '' })).toBe(executable);
    expect(() => findChromium({ CHROMIUM_PATH: join(dir, 'nothing') })).toThrow(/does not exist/);
    expect(() => findChromium({ CHROMIUM_PATH: notExecutable })).toThrow(/not an executable/);
    // A directory can carry execute permission, so it is the regular-file check that turns this
    // one down.
    expect(() => findChromium({ CHROMIUM_PATH: dir })).toThrow(/not an executable/);
  });

  it('looks on PATH, skipping files that cannot be run', () => {
    // "chromium" comes first by name but is not executable here, so "chromium-browser" is the one.
    expect(findChromium({ PATH: `/nonexistent:${dir}` })).toBe(executable);
    expect(findChromium({ PATH: '/nonexistent' })).toBeUndefined();
  });
});

describe('ensureChromium', () => {
  // Overrides are spread last, so a test's own run replaces the logging one and has to push to
  // calls itself.
  function host(overrides: Partial<InstallHost>, calls: string[][]): InstallHost {
    return {
      isRoot: () => true,
      isDebianLike: () => true,
      run: (command, args, env) => {
        calls.push([command, ...args, `DEBIAN_FRONTEND=${env.DEBIAN_FRONTEND}`]);
        return Promise.resolve(0);
      },
      ...overrides,
    };
  }

  it('installs nothing and explains how when it may not install', async () => {
    const calls: string[][] = [];
    for (const overrides of [{ isRoot: () => false }, { isDebianLike: () => false }]) {
      await expect(ensureChromium(host(overrides, calls), { PATH: '/nonexistent' })).rejects.toThrow(
        /apt-get install chromium.*CHROMIUM_PATH/,
      );
    }
    expect(calls).toEqual([]);
  });

  it('as root on Debian runs apt-get update then install, and finds the result', async () => {
    const calls: string[][] = [];
    // Must stay one shared object: ensureChromium reads PATH from it again after the install, and
    // the fake install makes the browser appear by changing it.
    const env = { PATH: '/nonexistent' };
    const installing = host(
      {
        run: (command, args, runEnv) => {
          calls.push([command, ...args, `DEBIAN_FRONTEND=${runEnv.DEBIAN_FRONTEND}`]);
          if (args[0] === 'install') env.PATH = dir;
          return Promise.resolve(0);
        },
      },
      calls,
    );
    expect(await ensureChromium(installing, env)).toBe(executable);
    expect(calls).toEqual([
      ['apt-get', 'update', 'DEBIAN_FRONTEND=noninteractive'],
      ['apt-get', 'install', '-y', 'chromium', 'DEBIAN_FRONTEND=noninteractive'],
    ]);
  });

  it('stops at a failing apt-get step', async () => {
    const calls: string[][] = [];
    // Logs the bare args without the command, hence [['update']] below; status 100 ends the loop
    // before install.
    const failing = host({ run: (_command, args) => (calls.push(args), Promise.resolve(100)) }, calls);
    await expect(ensureChromium(failing, { PATH: '/nonexistent' })).rejects.toThrow(/apt-get update.*100/);
    expect(calls).toEqual([['update']]);
  });
});
