/**
 * The app's real start-up, media session, audio handler and player, without its screens: the browser tests
 * drive playback through `window.audioTest`.
 */
import { Core } from '../../src/core/cubit';
import { lookupAppLocalizations } from '../../src/gen_l10n/app_localizations';
import { HomeCubit } from '../../src/home/cubit';
import { startCrashReporter } from '../../src/platform/device/crash_reporter';
import { Logger } from '../../src/framework/logger';
import { installPorts } from '../../src/platform/ports';
import { createPlatformPorts } from '../../src/platform/wiring';

declare global {
  interface Window {
    audioTest?: {
      core: Core;
      /** True once the start the player page would run has finished. */
      started: boolean;
    };
  }
}

async function start(): Promise<void> {
  installPorts(createPlatformPorts(await startCrashReporter(undefined, new Logger())));
  const core = new Core();
  await core.initialization;
  while (!core.state) await new Promise((resolve) => setTimeout(resolve, 10));
  core.homeCubit = new HomeCubit();
  window.audioTest = { core, started: false };
  await core.initAfterContext({ mounted: true, l10n: lookupAppLocalizations('uk') });
  window.audioTest.started = true;
  document.getElementById('status')!.textContent = 'started';
}

void start();
