/**
 * Device pixels per CSS pixel of the files `npm run draw` writes for each picture the screen shows; a 3×
 * screen is the densest in use.
 */
export const IMAGE_DENSITIES = [1, 2, 3] as const;

/**
 * The encodings `npm run draw` writes of every picture, the preferred first: AVIF is about half the bytes of
 * WebP at the same look, and every engine that reads AVIF reads WebP, so WebP is the fallback.
 */
export const IMAGE_FORMATS = ['avif', 'webp'] as const;
export type ImageFormat = (typeof IMAGE_FORMATS)[number];

const FALLBACK_FORMAT: ImageFormat = 'webp';

const IMAGE_MIME_TYPES: Readonly<Record<ImageFormat, string>> = {
  avif: 'image/avif',
  webp: 'image/webp',
};

/** One `<source>` of a `<picture>`: the browser takes it only when it reads `type`. */
export interface ImageSource {
  readonly type: string;
  readonly srcSet: string;
}

/**
 * Pictures made once and reused by every build of a screen. Each is drawn at the densities of
 * `IMAGE_DENSITIES` in each of `IMAGE_FORMATS`, `<base>_1x.avif`, `<base>_1x.webp` and so on. An `<img>` goes
 * inside a `<picture>` with `sources`, and a background takes `cssImage`: the browser picks the encoding it
 * reads and the density for its screen. `ready` decodes that same file (fetching it first if needed) so that
 * the first frame that shows it does not wait; it rejects when the file is missing or not a picture.
 */
export interface AppImage {
  /** The 1× WebP file: an `<img>`'s `src`, for a browser that reads no `srcset`; also the picture's name in logs. */
  readonly src: string;
  /** Every WebP file with its density, for the `<img>`'s own `srcset`. */
  readonly srcSet: string;
  /** The `<source>` elements ahead of the `<img>` in its `<picture>`: the AVIF files. */
  readonly sources: readonly ImageSource[];
  /** The background's CSS image; read it again once `ready` has settled (see `DomImage.cssImage`). */
  readonly cssImage: string;
  readonly highQuality: boolean;
  ready(): Promise<void>;
}

/** Where the screen shows a picture: the two pick among the files by different rules. */
export type ImageUse = 'img' | 'background';

/** How a picture is shown: `highQuality` asks the browser for its best scaling. */
export interface ImageOptions {
  readonly highQuality?: boolean;
  readonly use?: ImageUse;
}

/** The part of an `<img>` element the cache drives. */
export interface DecodableImage {
  src: string;
  srcset: string;
  decoding: 'async' | 'sync' | 'auto';
  readonly currentSrc: string;
  decode(): Promise<void>;
}

/** What the cache needs from the page. */
export interface ImageHost {
  /** A detached `<img>`, inside a `<picture>` with `sources` ahead of it when there are any. */
  newImage(sources: readonly ImageSource[]): DecodableImage;
  devicePixelRatio(): number;
  /** Whether CSS picks among an image set's files by their `type()` (Safari before 17 does not). */
  cssImageSetReadsTypes(): boolean;
}

const TYPED_IMAGE_SET_PROBE = 'image-set(url("probe.avif") type("image/avif") 1x)';

const browserHost: ImageHost = {
  newImage: (sources) => {
    const image = new Image();
    if (sources.length === 0) return image;
    const picture = document.createElement('picture');
    for (const { type, srcSet } of sources) {
      const source = document.createElement('source');
      source.type = type;
      source.srcset = srcSet;
      picture.append(source);
    }
    // In its picture before it has a file to load, so that its first choice already weighs the sources.
    picture.append(image);
    return image;
  },
  devicePixelRatio: () => window.devicePixelRatio,
  cssImageSetReadsTypes: () =>
    typeof CSS !== 'undefined' && CSS.supports('background-image', TYPED_IMAGE_SET_PROBE),
};

export function densityFileUrl(base: string, density: number, format: ImageFormat = FALLBACK_FORMAT): string {
  return `${base}_${density}x.${format}`;
}

function srcSetOf(base: string, densities: readonly number[], format: ImageFormat): string {
  return densities.map((density) => `${densityFileUrl(base, density, format)} ${density}x`).join(', ');
}

function preferredSources(base: string, densities: readonly number[]): ImageSource[] {
  return IMAGE_FORMATS.filter((format) => format !== FALLBACK_FORMAT).map((format) => ({
    type: IMAGE_MIME_TYPES[format],
    srcSet: srcSetOf(base, densities, format),
  }));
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

/** A CSS string holding `url`; the files' names need no escaping beyond the quote. */
function cssUrl(url: string): string {
  return `url("${url.replace(/["\\]/g, '\\$&')}")`;
}

class DomImage implements AppImage {
  readonly src: string;
  readonly srcSet: string;
  readonly sources: readonly ImageSource[];
  private readonly element: DecodableImage;
  /** The background's image set that picks by type, or undefined where CSS cannot. */
  private readonly typedImageSet: string | undefined;
  private readonly fallbackImageSet: string;
  private decoded: 'pending' | 'done' | 'failed' = 'pending';
  private decodeResult: Promise<void> | undefined;

  constructor(
    base: string,
    use: ImageUse,
    readonly highQuality: boolean,
    host: ImageHost,
  ) {
    this.src = densityFileUrl(base, 1);
    this.srcSet = srcSetOf(base, IMAGE_DENSITIES, FALLBACK_FORMAT);
    this.sources = preferredSources(base, IMAGE_DENSITIES);
    // The prefixed name is the one every WebView the apps run in reads; current browsers take it as an alias.
    this.fallbackImageSet = `-webkit-image-set(${IMAGE_DENSITIES.map(
      (density) => `${cssUrl(densityFileUrl(base, density))} ${density}x`,
    ).join(', ')})`;
    // Per density the preferred encoding first: of two options at one density CSS takes the first whose type it reads.
    this.typedImageSet = host.cssImageSetReadsTypes()
      ? `image-set(${IMAGE_DENSITIES.flatMap((density) =>
          IMAGE_FORMATS.map(
            (format) =>
              `${cssUrl(densityFileUrl(base, density, format))} type("${IMAGE_MIME_TYPES[format]}") ${density}x`,
          ),
        ).join(', ')})`
      : undefined;
    if (use === 'img') {
      // The same candidates as the screen's <picture>, so the browser fetches and decodes the file it will show.
      this.element = host.newImage(this.sources);
      this.element.decoding = 'async';
      this.element.srcset = this.srcSet;
      this.element.src = this.src;
    } else {
      // The one density the image set takes here, in each encoding: the browser keeps the first it reads,
      // as the image set does.
      const density = imageSetDensity(IMAGE_DENSITIES, host.devicePixelRatio());
      this.element = host.newImage(preferredSources(base, [density]));
      this.element.decoding = 'async';
      this.element.src = densityFileUrl(base, density);
    }
  }

  /**
   * Where CSS reads types, the image set, which takes the file decoded here. Elsewhere the decoded file
   * itself once `ready` has it (an image set of both encodings would be dropped whole there, and one of WebP
   * alone would fetch a second file where AVIF was preloaded); nothing until then, which the splash covers;
   * and the WebP set if decoding failed.
   */
  get cssImage(): string {
    if (this.typedImageSet !== undefined) return this.typedImageSet;
    if (this.decoded === 'pending') return 'none';
    const chosen = this.element.currentSrc;
    return this.decoded === 'done' && chosen !== '' ? cssUrl(chosen) : this.fallbackImageSet;
  }

  ready(): Promise<void> {
    this.decodeResult ??= this.element.decode().then(
      () => {
        this.decoded = 'done';
      },
      (error: unknown) => {
        this.decoded = 'failed';
        throw error;
      },
    );
    return this.decodeResult;
  }
}

/**
 * A picture whose files are `<base>_<density>x.<format>`, shown as `use` says; the files start loading at
 * once.
 */
export function createImage(
  base: string,
  options: ImageOptions = {},
  host: ImageHost = browserHost,
): AppImage {
  return new DomImage(base, options.use ?? 'img', options.highQuality ?? false, host);
}
