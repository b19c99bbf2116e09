/**
 * Device pixels per CSS pixel of the files `npm run draw` writes for each picture the screen shows; a 3×
 * screen is the densest in use.
 */
export const IMAGE_DENSITIES = [1, 2, 3] as const;

/**
 * Pictures made once and reused by every build of a screen. Each is drawn at the densities of
 * `IMAGE_DENSITIES`, `<base>_1x.webp` and so on, and the screen hands all of them to the browser (`srcSet`
 * on an `<img>`, `cssImage` in a background), which picks the one for its screen. `ready` decodes that same
 * file (fetching it first if needed) so that the first frame that shows it does not wait; it rejects when
 * the file is missing or not a picture.
 */
export interface AppImage {
  /** The 1× file: an `<img>`'s `src`, for a browser that reads no `srcset`; also the picture's name in logs. */
  readonly src: string;
  /** Every file with its density, for an `<img>`'s `srcset`. */
  readonly srcSet: string;
  /** Every file with its density as a CSS image set, for a background. */
  readonly cssImage: string;
  readonly highQuality: boolean;
  ready(): Promise<void>;
}

/** Where the screen shows a picture: the two pick among the files by different rules. */
export type ImageUse = 'img' | 'background';

/** The part of an `<img>` element the cache drives. */
export interface DecodableImage {
  src: string;
  srcset: string;
  decoding: 'async' | 'sync' | 'auto';
  decode(): Promise<void>;
}

/** What the cache needs from the page: a detached `<img>`, and the screen's density when it is asked. */
export interface ImageHost {
  newImage(): DecodableImage;
  devicePixelRatio(): number;
}

const browserHost: ImageHost = {
  newImage: () => new Image(),
  devicePixelRatio: () => window.devicePixelRatio,
};

export function densityFileUrl(base: string, density: number): string {
  return `${base}_${density}x.webp`;
}

/**
 * The density a CSS image set takes on a screen of `devicePixelRatio`, as Chromium and WebKit choose it: the
 * smallest at least as dense as the screen, or the densest there is. A background cannot be decoded through
 * `srcset`, whose choice the browser makes by rules of its own, so the cache decodes this file for it, and
 * index.html preloads it by the same rule.
 */
export function imageSetDensity(densities: readonly number[], devicePixelRatio: number): number {
  const sorted = [...densities].sort((a, b) => a - b);
  const fitting = sorted.find((density) => density >= devicePixelRatio);
  const chosen = fitting ?? sorted[sorted.length - 1];
  if (chosen === undefined) throw new Error('a picture needs at least one density');
  return chosen;
}

class DomImage implements AppImage {
  readonly src: string;
  readonly srcSet: string;
  readonly cssImage: string;
  private readonly element: DecodableImage;

  constructor(
    base: string,
    use: ImageUse,
    readonly highQuality: boolean,
    host: ImageHost,
  ) {
    this.src = densityFileUrl(base, 1);
    this.srcSet = IMAGE_DENSITIES.map((density) => `${densityFileUrl(base, density)} ${density}x`).join(', ');
    // The prefixed name is the one every WebView the apps run in reads; current browsers take it as an alias.
    this.cssImage = `-webkit-image-set(${IMAGE_DENSITIES.map(
      (density) => `url("${densityFileUrl(base, density)}") ${density}x`,
    ).join(', ')})`;
    this.element = host.newImage();
    this.element.decoding = 'async';
    if (use === 'img') {
      // The same candidates as the screen's <img>, so the browser fetches and decodes the file it will show.
      this.element.srcset = this.srcSet;
      this.element.src = this.src;
    } else {
      this.element.src = densityFileUrl(base, imageSetDensity(IMAGE_DENSITIES, host.devicePixelRatio()));
    }
  }

  ready(): Promise<void> {
    return this.element.decode();
  }
}

/**
 * A picture whose files are `<base>_<density>x.webp`, shown as `use` says; the files start loading at
 * once.
 */
export function createImage(
  base: string,
  options: { highQuality?: boolean; use?: ImageUse } = {},
  host: ImageHost = browserHost,
): AppImage {
  return new DomImage(base, options.use ?? 'img', options.highQuality ?? false, host);
}
