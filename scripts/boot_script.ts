import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { minifySync, transformWithOxc, type Plugin } from 'vite';
import type { BootSettings } from '../src/platform/boot/early_config.ts';
import { EARLY_START_KEY } from '../src/platform/boot/early_start.ts';
import { ENV_JSON_PATH } from '../src/platform/offline/env_cache_names.ts';
import { afterCharset } from './web_app_shell.ts';

export const BOOT_SOURCE = resolve(import.meta.dirname, '..', 'src', 'platform', 'boot', 'early_config.ts');

/**
 * The configuration's path is the app's CONFIG_PATH (src/core/station_request.ts), written out here: the
 * build's config cannot load the app's core modules. The tests compare the addresses both build.
 */
const CONFIG_PATH = 'app-config.php';

const BOOT_SETTINGS: BootSettings = { key: EARLY_START_KEY, envPath: ENV_JSON_PATH, configPath: CONFIG_PATH };

/**
 * The boot script as the page runs it: its source without types and exports, called with the app's names
 * (no address: env.json stays the station's to edit after the build), in a function scope of its own and
 * minified. Anything the source imported or left at its top level outside that call fails here, not in the
 * page.
 */
export async function bootScriptText(): Promise<string> {
  const text = await readFile(BOOT_SOURCE, 'utf8');
  const { code } = await transformWithOxc(text, BOOT_SOURCE, { lang: 'ts' });
  if (/^\s*import\b/m.test(code)) throw new Error(`${BOOT_SOURCE} runs inline: it may import types only`);
  const body = code.replace(/^export /gm, '');
  const script = `(()=>{${body}\nstartEarlyRequests(window,${JSON.stringify(BOOT_SETTINGS)})})()`;
  const minified = minifySync('early_config.js', script, { module: false, compress: true, mangle: true });
  if (minified.errors.length > 0) {
    throw new Error(`The boot script does not build: ${minified.errors.map((e) => e.message).join('; ')}`);
  }
  // `</script` in a string would end the element early; `<\/` is the same text to the script.
  return minified.code.trim().replace(/<\/(script)/gi, '<\\/$1');
}

/**
 * Puts the boot script into index.html as its first script, right after the charset (the policy, which the
 * build puts there too, ends up ahead of it). The development server runs it as well, without a policy.
 */
export function bootScript(): Plugin {
  return {
    name: 'boot-script',
    transformIndexHtml: {
      order: 'pre',
      async handler(html) {
        return afterCharset(html, `<script>${await bootScriptText()}</script>`, 'the boot script');
      },
    },
  };
}
