// Shared by the page and the build of the service worker, so kept free of imports.

/** The service worker's copy of the app's page, for a start without network. */
export const PAGE_CACHE_NAME = 'zorelan-page';
/** The service worker's copies of the app's pictures. */
export const PICTURE_CACHE_NAME = 'zorelan-pictures';
/** The service worker's copies of the app's fonts. */
export const FONT_CACHE_NAME = 'zorelan-fonts';

/** How often an app left open asks the server whether a new version is deployed. */
export const UPDATE_CHECK_INTERVAL_MS = 60 * 60 * 1000;
