/*
 * Checks how nginx is found or installed, without touching the machine's own packages. Real
 * temporary folders stand for the search path, one with an executable `nginx` and one with a file
 * that cannot be run. A fake host records the `apt-get` calls and pretends to install by adding
 * the first folder to a list.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureNginx } from './caching_proxy';
import type { InstallHost } from './chromium';

let dir: string;
let withNginx: string;
let empty: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'nginx-tools-'));
  withNginx = join(dir, 'with');
  empty = join(dir, 'empty');
  mkdirSync(withNginx);
  mkdirSync(empty);
  writeFileSync(join(withNginx, 'nginx'), '#!/bin/sh\n');
  chmodSync(join(withNginx, 'nginx'), 0o755);
  // Not executable: not a program to run.
  writeFileSync(join(empty, 'nginx'), '');
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A host on which `apt-get install` puts nginx into the sbin directory `installsTo`. */
function host(calls: string[][], installsTo: string[], overrides: Partial<InstallHost> = {}): InstallHost {
  return {
    isRoot: () => true,
    isDebianLike: () => true,
    run: (command, args, runEnv) => {
      calls.push([command, ...args, `DEBIAN_FRONTEND=${runEnv.DEBIAN_FRONTEND}`]);
      // Changes the caller's array in place. When the same array is also passed as the sbin
      // directories, the lookup after the install finds nginx where the one before it did not.
      if (args[0] === 'install') installsTo.push(withNginx);
      return Promise.resolve(0);
    },
    ...overrides,
  };
}

describe('ensureNginx', () => {
  it('takes nginx from PATH or from an sbin directory PATH lacks, installing nothing', async () => {
    const calls: string[][] = [];
    expect(await ensureNginx(host(calls, []), { PATH: withNginx }, [])).toBe(join(withNginx, 'nginx'));
    expect(await ensureNginx(host(calls, []), { PATH: empty }, [withNginx])).toBe(join(withNginx, 'nginx'));
    expect(calls).toEqual([]);
  });

  it("installs Debian's package as root on Debian, and only there", async () => {
    const calls: string[][] = [];
    const sbin: string[] = [];
    expect(await ensureNginx(host(calls, sbin), { PATH: empty }, sbin)).toBe(join(withNginx, 'nginx'));
    expect(calls).toEqual([
      ['apt-get', 'update', 'DEBIAN_FRONTEND=noninteractive'],
      ['apt-get', 'install', '-y', 'nginx', 'DEBIAN_FRONTEND=noninteractive'],
    ]);

    const refused: string[][] = [];
    // One condition fails at a time: Debian without root, then root on another system. Either must
    // be refused before any command runs, so `refused` stays empty.
    for (const overrides of [{ isRoot: () => false }, { isDebianLike: () => false }]) {
      await expect(ensureNginx(host(refused, [], overrides), { PATH: empty }, [])).rejects.toThrow(
        /nginx not found.*apt-get install nginx/,
      );
    }
    expect(refused).toEqual([]);
  });

  it('stops at a failing apt-get step, and says so when the install leaves no nginx', async () => {
    const calls: string[][] = [];
    // This `run` records the arguments without the command and answers with exit code 100. A lone
    // `['update']` therefore shows that the install step was not tried.
    const failing = host(calls, [], { run: (_command, args) => (calls.push(args), Promise.resolve(100)) });
    await expect(ensureNginx(failing, { PATH: empty }, [])).rejects.toThrow(/apt-get update.*100/);
    expect(calls).toEqual([['update']]);

    // Both steps succeed here but no folder gains an nginx, so it is the second lookup that fails.
    const installsNothing = host([], [], { run: () => Promise.resolve(0) });
    await expect(ensureNginx(installsNothing, { PATH: empty }, [])).rejects.toThrow(/not on PATH/);
  });
});
