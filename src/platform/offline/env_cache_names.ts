// Shared by the page and the build of the service worker, so kept free of imports.

/** The deployment setting, beside index.html; the station edits it on its web server. */
export const ENV_JSON_PATH = 'assets/data/env.json';
/** The web app's copy of the deployment setting for a start without network. */
export const ENV_CACHE_NAME = 'zorelan-env';
