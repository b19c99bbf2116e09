/** A station's env file, read as the app reads it when it starts. */
import { readFile } from 'node:fs/promises';
import { parseEnvFile, type EnvModel } from '../../src/core/model/env';
import { CONFIG_PATH, stationUrl } from '../../src/core/station_request';
import { EFFECT } from './effects';
import { errorMessage, type Finding } from './report';

/**
 * The environment, or what keeps the app from using it. One wrong character in the file keeps every
 * listener on the splash screen.
 */
export async function checkEnvFile(
  path: string,
): Promise<{ readonly env: EnvModel } | { readonly findings: readonly Finding[] }> {
  const brokenFile = (problem: string, effect: string): { findings: Finding[] } => ({
    findings: [{ severity: 'breaks', document: path, problem, effect }],
  });
  let bytes: Uint8Array;
  try {
    bytes = await readFile(path);
  } catch (error) {
    return brokenFile(`cannot be read: ${errorMessage(error)}`, EFFECT.noStart);
  }
  let env: EnvModel;
  try {
    env = parseEnvFile(bytes);
  } catch (error) {
    return brokenFile(errorMessage(error), EFFECT.noStart);
  }
  try {
    stationUrl(env, CONFIG_PATH);
  } catch (error) {
    return brokenFile(errorMessage(error), EFFECT.badAuthority);
  }
  return { env };
}
