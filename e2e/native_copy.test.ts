import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DIST_DIR, differencesFromBuild, NATIVE_WEB_COPIES } from '../scripts/web_copy';

// Here, after the build of the browser tests, dist/ is the build of the current sources. The copies are
// made by `npm run cap:sync` and ignored by git, so a fresh clone has none to compare; while the sources
// change, a copy is stale by nature. The check runs before a native build: NATIVE_COPY_CHECK=1 npm test.
const asked = process.env['NATIVE_COPY_CHECK'] === '1';

describe.each(Object.entries(NATIVE_WEB_COPIES))('the %s project', (platform, copy) => {
  it.skipIf(!asked || !existsSync(copy))(
    `carries the current web build (run with NATIVE_COPY_CHECK=1 after \`npm run cap:sync\`)`,
    async () => {
      const differences = await differencesFromBuild(DIST_DIR, copy);
      expect(differences, `${platform} is out of date: run \`npm run cap:sync\``).toEqual([]);
    },
  );
});
