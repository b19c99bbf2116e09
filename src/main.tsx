import './fonts.css';
import { createRoot } from 'react-dom/client';
import './app.css';
import { parseEnvFile } from './core/model/env';
import { APP_LOCALE } from './gen_l10n/app_localizations';
import { MyApp } from './my_app';
import { rootErrorOptions, startCrashReporter } from './platform/device/crash_reporter';
import { Logger } from './framework/logger';
import { startServiceWorker } from './platform/offline/service_worker';
import { installPorts } from './platform/ports';
import { createPlatformPorts } from './platform/wiring';

/**
 * Start-up: the splash is already on screen (index.html, or the native launch screen held until the app
 * hides it); the crash reporter starts first so that everything after it runs under it.
 */
async function main(): Promise<void> {
  document.documentElement.lang = APP_LOCALE;
  const reporter = await startCrashReporter(import.meta.env.VITE_SENTRY_DSN, new Logger());
  installPorts(createPlatformPorts(reporter));
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root element');
  createRoot(container, rootErrorOptions).render(<MyApp />);
}

// Before main's first wait: the worker waits for the page's load event, which must not pass unseen.
startServiceWorker(parseEnvFile);
void main();
