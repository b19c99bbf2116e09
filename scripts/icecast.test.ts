/*
 * Tests that ensureIcecastTools finds Icecast and ffmpeg on PATH, or installs just the missing
 * ones through apt-get. Four temporary directories stand for machines with both programs, one of
 * them or neither, and a case picks its machine by setting PATH to one. The fake host's install
 * step switches PATH in that same env object to the directory with both, which is how installed
 * programs come into view.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InstallHost } from './chromium';
import { ensureIcecastTools } from './icecast';

let dir: string;
/**
 * The paths are filled in by beforeAll, once the temporary directory exists. The it.each table is
 * built before that, so its rows hold keys of this record instead of paths.
 */
const binDirs: Record<'both' | 'icecast' | 'ffmpeg' | 'none', string> = {
  both: '',
  icecast: '',
  ffmpeg: '',
  none: '',
};

/**
 * writeFileSync alone sets no execute bit, so the chmod is what makes the stub count as a program.
 */
function program(folder: string, name: string): void {
  writeFileSync(join(folder, name), '#!/bin/sh\n');
  chmodSync(join(folder, name), 0o755);
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'icecast-tools-'));
  for (const key of Object.keys(binDirs) as (keyof typeof binDirs)[]) {
    binDirs[key] = join(dir, key);
    mkdirSync(binDirs[key]);
  }
  program(binDirs.both, 'icecast2');
  program(binDirs.both, 'ffmpeg');
  program(binDirs.icecast, 'icecast2');
  program(binDirs.ffmpeg, 'ffmpeg');
  // Not executable: not a program to run.
  writeFileSync(join(binDirs.none, 'ffmpeg'), '');
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A host on which `apt-get install` puts both programs on PATH. */
function host(env: NodeJS.ProcessEnv, calls: string[][], overrides: Partial<InstallHost> = {}): InstallHost {
  return {
    isRoot: () => true,
    isDebianLike: () => true,
    run: (command, args, runEnv) => {
      calls.push([command, ...args, `DEBIAN_FRONTEND=${runEnv.DEBIAN_FRONTEND}`]);
      if (args[0] === 'install') env.PATH = binDirs.both;
      return Promise.resolve(0);
    },
    ...overrides,
  };
}

describe('ensureIcecastTools', () => {
  it.each([
    { name: 'both there: installs nothing', on: 'both', installs: undefined },
    { name: 'only ffmpeg missing: installs ffmpeg alone', on: 'icecast', installs: ['ffmpeg'] },
    { name: 'only Icecast missing: installs icecast2 alone', on: 'ffmpeg', installs: ['icecast2'] },
    { name: 'neither (nor a runnable file): installs both', on: 'none', installs: ['icecast2', 'ffmpeg'] },
  ] as const)('$name', async ({ on, installs }) => {
    const env = { PATH: binDirs[on] };
    const calls: string[][] = [];

    const tools = await ensureIcecastTools(host(env, calls), env);

    // Even a program that was there from the start is expected in the "both" directory, because
    // the install replaces PATH whole and the tools must be looked up again afterwards. With on
    // set to 'icecast', icecast2 starts in the icecast directory and is finally reported from
    // "both".
    expect(tools).toEqual({ icecast: join(binDirs.both, 'icecast2'), ffmpeg: join(binDirs.both, 'ffmpeg') });
    expect(calls).toEqual(
      installs === undefined
        ? []
        : [
            ['apt-get', 'update', 'DEBIAN_FRONTEND=noninteractive'],
            ['apt-get', 'install', '-y', ...installs, 'DEBIAN_FRONTEND=noninteractive'],
          ],
    );
  });

  it('installs nothing and explains how where it may not install', async () => {
    const calls: string[][] = [];
    for (const overrides of [{ isRoot: () => false }, { isDebianLike: () => false }]) {
      const env = { PATH: binDirs.none };
      await expect(ensureIcecastTools(host(env, calls, overrides), env)).rejects.toThrow(
        /icecast2 and ffmpeg not found.*apt-get install icecast2 ffmpeg/,
      );
    }
    expect(calls).toEqual([]);
  });

  it('stops at a failing apt-get step, and says so when the install leaves a program missing', async () => {
    const calls: string[][] = [];
    const env = { PATH: binDirs.none };
    // Replaces the logging run, so calls receives only the args. Status 100 from update must keep
    // install from being requested, which leaves a single entry.
    const failing = host(env, calls, { run: (_command, args) => (calls.push(args), Promise.resolve(100)) });
    await expect(ensureIcecastTools(failing, env)).rejects.toThrow(/apt-get update.*100/);
    expect(calls).toEqual([['update']]);

    // Reports success for each step but leaves PATH as it was, so only a lookup after the install
    // can notice that the programs are still missing.
    const installsNothing = host(env, [], { run: () => Promise.resolve(0) });
    await expect(ensureIcecastTools(installsNothing, env)).rejects.toThrow(/not on PATH/);
  });
});
