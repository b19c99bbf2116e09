/**
 * Pictures made once and reused by every build of a screen. `ready` decodes the picture (fetching it first
 * if needed) so that the first frame that shows it does not wait; it rejects when the file is missing or
 * not a picture.
 */
export interface AppImage {
  readonly src: string;
  readonly highQuality: boolean;
  ready(): Promise<void>;
}

class DomImage implements AppImage {
  private readonly element: HTMLImageElement;

  constructor(
    readonly src: string,
    readonly highQuality: boolean,
  ) {
    this.element = new Image();
    this.element.decoding = 'async';
    this.element.src = src;
  }

  ready(): Promise<void> {
    return this.element.decode();
  }
}

export function createImage(src: string, options: { highQuality?: boolean } = {}): AppImage {
  return new DomImage(src, options.highQuality ?? false);
}
