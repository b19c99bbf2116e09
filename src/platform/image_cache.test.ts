/*
 * Checks which file sizes a picture offers and which one it decodes, using a host that hands out
 * in-memory images instead of browser elements. Each case passes the host to createImage, then
 * finds the element it made in host.images to read the addresses set on it and the number of
 * decode calls.
 */
import { describe, expect, it } from 'vitest';
import { createImage, imageSetDensity, type DecodableImage, type ImageHost } from './image_cache';

class FakeImage implements DecodableImage {
  src = '';
  srcset = '';
  decoding: 'async' | 'sync' | 'auto' = 'auto';
  decoded = 0;
  failure: Error | undefined;

  decode(): Promise<void> {
    this.decoded++;
    return this.failure ? Promise.reject(this.failure) : Promise.resolve();
  }
}

function fakeHost(devicePixelRatio: number): ImageHost & { images: FakeImage[] } {
  const images: FakeImage[] = [];
  // The returned array is the one newImage pushes to, so elements made later show up in it.
  return {
    images,
    newImage: () => {
      const image = new FakeImage();
      images.push(image);
      return image;
    },
    devicePixelRatio: () => devicePixelRatio,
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
    // The densities are passed unsorted, so the result cannot depend on their order. The smallest
    // one that reaches the screen's ratio is expected, or the largest if none does: 2.2 gives 3,
    // and so does 4.
    expect(imageSetDensity([3, 1, 2], devicePixelRatio)).toBe(density);
  });
});

describe('a picture shown by an <img>', () => {
  it('offers the three WebP sizes to the screen and decodes through the same candidates', async () => {
    const host = fakeHost(2);
    const image = createImage(FISH, { highQuality: true }, host);

    const expected = `${FISH}_1x.webp 1x, ${FISH}_2x.webp 2x, ${FISH}_3x.webp 3x`;
    expect(image.srcSet).toBe(expected);
    expect(image.src).toBe(`${FISH}_1x.webp`);
    // The browser picks among the candidates for the detached element exactly as for the shown one.
    const [element] = host.images;
    expect(element).toMatchObject({ srcset: expected, src: `${FISH}_1x.webp`, decoding: 'async' });
    await image.ready();
    expect(element?.decoded).toBe(1);
  });

  it('rejects when the file cannot be decoded', async () => {
    const host = fakeHost(2);
    const image = createImage(FISH, {}, host);
    const failure = new Error('EncodingError');
    // The fake reads failure when decode is called, so setting it after createImage but before
    // ready() is early enough.
    if (host.images[0]) host.images[0].failure = failure;

    await expect(image.ready()).rejects.toBe(failure);
  });
});

describe('a picture shown as a background', () => {
  it.each([
    [1, '1x'],
    [2, '2x'],
    [2.625, '3x'],
  ])('on a %s× screen decodes the %s file that its image set shows', async (devicePixelRatio, file) => {
    const host = fakeHost(devicePixelRatio);
    const image = createImage(BG, { use: 'background' }, host);

    const [element] = host.images;
    // With no srcset the element has a single candidate, so the density must be settled before src
    // is set: 2.625 leads to the 3x file.
    expect(element?.srcset).toBe('');
    expect(element?.src).toBe(`${BG}_${file}.webp`);
    await image.ready();
    expect(element?.decoded).toBe(1);
  });

  it('hands the three WebP sizes to CSS', () => {
    const image = createImage(BG, { use: 'background' }, fakeHost(2));

    expect(image.cssImage).toBe(
      `-webkit-image-set(url("${BG}_1x.webp") 1x, url("${BG}_2x.webp") 2x, url("${BG}_3x.webp") 3x)`,
    );
  });
});
