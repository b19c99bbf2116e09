import { ports } from '../platform/ports';
import { Core } from './cubit';

/**
 * Schemes a link from the station's configuration may have: the web and the messengers. Everything else
 * (script, data, file, intent, blob addresses and the like) could run code or reach the device's files.
 */
const ALLOWED_PROTOCOLS: ReadonlySet<string> = new Set(['http:', 'https:', 'tg:', 'viber:', 'whatsapp:']);

/** The link as an absolute address of an allowed scheme, or undefined. */
export function safeExternalUrl(link: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return undefined;
  }
  return ALLOWED_PROTOCOLS.has(url.protocol) ? url : undefined;
}

/**
 * Opens a link of the configuration outside the app, if it is safe. Returns at once; a refused link and a
 * failure to open are logged, never thrown. An empty link is a button without a link: nothing happens.
 */
export function openExternal(link: string): void {
  if (link === '') return;
  const logger = Core.I.logger;
  const url = safeExternalUrl(link);
  if (!url) {
    logger.i(`Link refused: ${JSON.stringify(link)}`);
    return;
  }
  // The address as checked, not the raw text, is what the platform gets.
  const address = url.href;
  ports()
    .urlLauncher.open(address)
    .then(
      (opened) => {
        if (!opened) logger.i(`Link not opened, no application for it: ${address}`);
      },
      (error: unknown) => logger.e(error, undefined, `Link not opened: ${address}`),
    );
}
