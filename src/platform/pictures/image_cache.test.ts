/*
 * Checks which picture files are offered to the browser and which one is decoded, without a DOM. A
 * fake host takes the page's place and records each image element it is asked for. A case builds a
 * host with the screen density, CSS ability and decode outcome it needs, passes it to
 * `createImage`, then compares the returned picture with the recorded element. That element is
 * requested during construction, so `host.images[0]` can be inspected before `ready` is called.
 */
import { describe, expect, it } from 'vitest';
import {
  createImage,
  imageSetDensity,
  type DecodableImage,
  type ImageHost,
  type ImageSource,
} from './image_cache';

/**
 * Loads nothing and only keeps what is assigned to it. `decoding` starts as 'auto', so an expected
 * 'async' shows that the picture set it.
 */
class FakeImage implements DecodableImage {
  src = '';
  srcset = '';
  decoding: 'async' | 'sync' | 'auto' = 'auto';
  /** What the browser took; a test sets it as the engine it plays would. */
  currentSrc = '';
  decoded = 0;

  constructor(
    readonly sources: readonly ImageSource[],
    private readonly failure: Error | undefined,
  ) {}

  decode(): Promise<void> {
    // Counted before the outcome is chosen, so a rejected decode counts as well.
    this.decoded++;
    return this.failure ? Promise.reject(this.failure) : Promise.resolve();
  }
}

interface FakeHostOptions {
  devicePixelRatio?: number;
  typedImageSets?: boolean;
  failure?: Error;
}

/**
 * Unless a case says otherwise, the screen is 2×, CSS reads types and decoding succeeds. The
 * returned `images` is the same array `newImage` appends to, so elements made later appear in it.
 */
function fakeHost(options: FakeHostOptions = {}): ImageHost & { images: FakeImage[] } {
  const images: FakeImage[] = [];
  return {
    images,
    newImage: (sources) => {
      const image = new FakeImage(sources, options.failure);
      images.push(image);
      return image;
    },
    devicePixelRatio: () => options.devicePixelRatio ?? 2,
    cssImageSetReadsTypes: () => options.typedImageSets ?? true,
  };
}

const FISH = 'assets/images/fish_play';
const BG = 'assets/images/bg';

describe('the density a CSS image set takes', () => {
  it.each([
    [0.75, 1],
    [1, 1],
    [1.5, 2],
    [2, 2],
    [2.2, 3],
    [2.625, 3],
    [3, 3],
    [4, 3],
  ])('on a screen of %s device pixels per CSS pixel is %s×', (devicePixelRatio, density) => {
    // The densities are passed out of order on purpose: without sorting, a 0.75 screen would get
    // 3, the first entry that is dense enough. At 2.2 the 2× file falls short, so 3 is taken; at 4
    // nothing fits and the densest wins.
    expect(imageSetDensity([3, 1, 2], devicePixelRatio)).toBe(density);
  });
});

describe('a picture shown by an <img>', () => {
  it('offers the AVIF sizes as a source ahead of the WebP ones and decodes through the same candidates', async () => {
    const host = fakeHost();
    const image = createImage(FISH, { highQuality: true }, host);

    const webp = `${FISH}_1x.webp 1x, ${FISH}_2x.webp 2x, ${FISH}_3x.webp 3x`;
    const avif = [
      { type: 'image/avif', srcSet: `${FISH}_1x.avif 1x, ${FISH}_2x.avif 2x, ${FISH}_3x.avif 3x` },
    ];
    expect(image.sources).toEqual(avif);
    expect(image.srcSet).toBe(webp);
    expect(image.src).toBe(`${FISH}_1x.webp`);
    // The browser picks among the candidates for the detached element exactly as for the shown one.
    const [element] = host.images;
    expect(element).toMatchObject({ sources: avif, srcset: webp, src: `${FISH}_1x.webp`, decoding: 'async' });
    await image.ready();
    // The second call must reuse the first call's promise, which keeps the count below at one.
    await image.ready();
    expect(element?.decoded).toBe(1);
  });

  it('rejects when the file cannot be decoded', async () => {
    const failure = new Error('EncodingError');
    const image = createImage(FISH, {}, fakeHost({ failure }));

    await expect(image.ready()).rejects.toBe(failure);
  });
});

describe('a picture shown as a background', () => {
  it.each([
    [1, '1x'],
    [2, '2x'],
    [2.625, '3x'],
  ])('on a %s× screen decodes the %s file that its image set shows', async (devicePixelRatio, file) => {
    const host = fakeHost({ devicePixelRatio });
    const image = createImage(BG, { use: 'background' }, host);

    const [element] = host.images;
    expect(element?.sources).toEqual([{ type: 'image/avif', srcSet: `${BG}_${file}.avif ${file}` }]);
    // The density is already chosen, so the WebP file goes in `src` alone; a 2.625 screen gets
    // just the 3× pair.
    expect(element?.srcset).toBe('');
    expect(element?.src).toBe(`${BG}_${file}.webp`);
    await image.ready();
    expect(element?.decoded).toBe(1);
  });

  it('hands CSS each size in both encodings, AVIF first, where CSS picks by type', () => {
    const image = createImage(BG, { use: 'background' }, fakeHost());

    expect(image.cssImage).toBe(
      'image-set(' +
        [1, 2, 3]
          .map(
            (density) =>
              `url("${BG}_${density}x.avif") type("image/avif") ${density}x, ` +
              `url("${BG}_${density}x.webp") type("image/webp") ${density}x`,
          )
          .join(', ') +
        ')',
    );
  });

  describe('where CSS cannot pick by type', () => {
    const webpSet = `-webkit-image-set(url("${BG}_1x.webp") 1x, url("${BG}_2x.webp") 2x, url("${BG}_3x.webp") 3x)`;

    it.each([
      ['AVIF', `https://app.example/${BG}_2x.avif`],
      ['WebP', `https://app.example/${BG}_2x.webp`],
    ])('shows nothing until decoded, then the %s file the browser decoded', async (_format, chosen) => {
      const host = fakeHost({ typedImageSets: false });
      const image = createImage(BG, { use: 'background' }, host);
      if (host.images[0]) host.images[0].currentSrc = chosen;

      // `currentSrc` is already filled here, so 'none' depends on the decode still pending, not on
      // a missing address.
      expect(image.cssImage).toBe('none');
      await image.ready();
      expect(image.cssImage).toBe(`url("${chosen}")`);
    });

    it('falls back to the WebP sizes when the file cannot be decoded', async () => {
      const image = createImage(
        BG,
        { use: 'background' },
        fakeHost({ typedImageSets: false, failure: new Error() }),
      );

      // Awaited first because the rejection is what marks the picture as failed; until then
      // `cssImage` would still be 'none'.
      await expect(image.ready()).rejects.toThrow();
      expect(image.cssImage).toBe(webpSet);
    });
  });
});
