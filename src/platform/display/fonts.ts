/** The family src/fonts.css declares. */
export const APP_FONT_FAMILY = 'Open Sans';

/**
 * How long the splash waits for a font file at most. A slow file still arrives later and swaps in; a
 * request that never ends must not keep the app from starting.
 */
export const FONT_WAIT_TIMEOUT_MS = 4_000;

export interface AppFontFace {
  readonly weight: number;
  /**
   * Characters of this weight's Cyrillic file only: loading them fetches that one file. It also holds the
   * space, digits and punctuation, so a first frame in Ukrainian is drawn in it alone; a Latin word swaps in
   * its own file when it arrives, and the splash does not wait for that.
   */
  readonly sample: string;
}

export const APP_FONT_FACES: readonly AppFontFace[] = [
  { weight: 400, sample: 'Аа' },
  { weight: 700, sample: 'Аа' },
  // Only the station's name, in Cyrillic capitals, is set in 800: its file holds no small letters.
  { weight: 800, sample: 'АЯ' },
];

/** The part of the page's `FontFaceSet` (`document.fonts`) this uses. */
export interface FontLoader {
  /** Loads the faces `font` (a CSS font shorthand) needs for `text`; resolves with them, rejects if one fails. */
  load(font: string, text?: string): Promise<readonly unknown[]>;
}

interface FailureLog {
  e(error: unknown, stack?: string, context?: string): void;
}

function pageFonts(): FontLoader | undefined {
  return typeof document !== 'undefined' && 'fonts' in document ? document.fonts : undefined;
}

async function loadFace(
  fonts: FontLoader,
  face: AppFontFace,
  logger: FailureLog,
  timeoutMs: number,
): Promise<void> {
  const font = `${face.weight} 16px "${APP_FONT_FAMILY}"`;
  const context = `Font ${APP_FONT_FAMILY} ${face.weight} not loaded`;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), timeoutMs);
  });
  try {
    const loaded = await Promise.race([fonts.load(font, face.sample), timeout]);
    if (loaded === 'timeout') logger.e(new Error(`still loading after ${timeoutMs} ms`), undefined, context);
    else if (loaded.length === 0) logger.e(new Error(`no face declared for ${font}`), undefined, context);
  } catch (error) {
    logger.e(error, undefined, context);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Resolves once every face of `faces` is loaded, all at the same time, so that the first frame after the
 * splash is drawn in them and not in a fallback that swaps a moment later. A face that fails, is not
 * declared or takes longer than `timeoutMs` is logged and waited for no more; this never rejects. Without
 * the font loading API (an old browser) there is nothing to wait on.
 */
export async function loadAppFonts(
  logger: FailureLog,
  fonts: FontLoader | undefined = pageFonts(),
  faces: readonly AppFontFace[] = APP_FONT_FACES,
  timeoutMs: number = FONT_WAIT_TIMEOUT_MS,
): Promise<void> {
  if (!fonts) return;
  await Promise.all(faces.map((face) => loadFace(fonts, face, logger, timeoutMs)));
}
