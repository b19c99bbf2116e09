import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DIST_DIR, differencesFromBuild, NATIVE_WEB_COPIES } from '../scripts/web_copy';

// Here, after the build of the browser tests, dist/ is the build of the current sources. The copies are
// made by `npm run cap:sync` and ignored by git, so a fresh clone has none to compare.
describe.each(Object.entries(NATIVE_WEB_COPIES))('the %s project', (platform, copy) => {
  it.skipIf(!existsSync(copy))(
    `carries the current web build (skipped without a copy: run \`npm run cap:sync\`)`,
    async () => {
      const differences = await differencesFromBuild(DIST_DIR, copy);
      expect(differences, `${platform} is out of date: run \`npm run cap:sync\``).toEqual([]);
    },
  );
});
