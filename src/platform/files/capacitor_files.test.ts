/*
 * Runs both AppFiles implementations without a device. The native adapter gets an in-memory
 * plugin, so its path conversion, base64 encoding and error handling show in what reaches the fake
 * and what comes back. The web adapter needs no fake, because it answers from its arguments alone.
 */
import { describe, expect, it } from 'vitest';
import type {
  GetUriOptions,
  GetUriResult,
  StatOptions,
  StatResult,
  WriteFileOptions,
  WriteFileResult,
} from '@capacitor/filesystem';
import { NativeAppFiles, type FilesystemCalls } from './capacitor_files';
import { WebAppFiles } from './web_files';

/** A filesystem plugin over a map of file: URIs to base64 contents; errors are shaped like the plugin's. */
class FakeFilesystem implements FilesystemCalls {
  readonly files = new Map<string, string>();
  writes: WriteFileOptions[] = [];
  statError: Error | undefined;

  constructor(private readonly dataUri = 'file:///data/user/0/app/files/') {}

  getUri(options: GetUriOptions): Promise<GetUriResult> {
    return Promise.resolve({ uri: this.dataUri + options.path });
  }

  stat(options: StatOptions): Promise<StatResult> {
    // A set statError wins over the map, so a test can make stat fail whatever is stored.
    if (this.statError) return Promise.reject(this.statError);
    if (!this.files.has(options.path)) return Promise.reject(notFound(options.path));
    return Promise.resolve({ name: '', type: 'file', size: 0, mtime: 0, uri: options.path });
  }

  writeFile(options: WriteFileOptions): Promise<WriteFileResult> {
    this.writes.push(options);
    if (typeof options.data === 'string') this.files.set(options.path, options.data);
    return Promise.resolve({ uri: options.path });
  }
}

/**
 * Both the code and the wording match what the adapter takes for a missing file; either alone
 * would make exists answer false.
 */
function notFound(path: string): Error {
  return Object.assign(new Error(`'stat' failed because file at '${path}' does not exist.`), {
    code: 'OS-PLUG-FILE-0008',
  });
}

describe('native app files', () => {
  // The first address loses its seven-character scheme and then its final slash; the second has no
  // final slash and loses only the scheme.
  it.each([
    ['file:///data/user/0/app/files/', '/data/user/0/app/files'],
    [
      'file:///var/mobile/Containers/Data/Application/X/Library',
      '/var/mobile/Containers/Data/Application/X/Library',
    ],
  ])('answer the data directory %s as the absolute path %s', async (uri, path) => {
    await expect(new NativeAppFiles(new FakeFilesystem(uri)).documentsDirectory()).resolves.toBe(path);
  });

  it('write bytes as base64 and find them again by path', async () => {
    const fs = new FakeFilesystem();
    const files = new NativeAppFiles(fs);
    const path = '/data/user/0/app/files/logo.png';
    // Encoding takes chunks of 32,768 bytes, so 70,000 bytes need three, the last of 4,464, and a
    // fault where chunks join would show. Since 7 and 256 share no factor, every byte value
    // occurs.
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256);
    expect(await files.exists(path)).toBe(false);

    await files.writeBytes(path, bytes);

    expect(await files.exists(path)).toBe(true);
    expect(fs.writes[0]).toMatchObject({ path: `file://${path}`, recursive: true });
    expect(Uint8Array.from(atob(fs.files.get(`file://${path}`) ?? ''), (c) => c.charCodeAt(0))).toEqual(
      bytes,
    );
    expect(files.fileUri(path)).toBe(`file://${path}`);
  });

  it('pass on an error of stat other than a missing file', async () => {
    const fs = new FakeFilesystem();
    // Neither this code nor the message matches the missing-file check, so exists rethrows instead
    // of answering false.
    fs.statError = Object.assign(new Error('denied'), { code: 'OS-PLUG-FILE-0007' });

    await expect(new NativeAppFiles(fs).exists('/data/x')).rejects.toThrow('denied');
  });

  it('keep artwork addresses as they are, file: URIs included, for the native player to read', async () => {
    const files = new NativeAppFiles(new FakeFilesystem());

    for (const uri of ['file:///data/art.png', 'https://radio.example/a.png']) {
      await expect(files.artworkUrl(uri)).resolves.toBe(uri);
    }
  });
});

describe('web app files', () => {
  it('have no directory, keep artwork addresses, and refuse file operations', async () => {
    const files = new WebAppFiles();

    await expect(files.documentsDirectory()).resolves.toBeUndefined();
    await expect(files.artworkUrl('assets/images/cover.png')).resolves.toBe('assets/images/cover.png');
    await expect(files.exists('/x')).rejects.toThrow('no app files');
    await expect(files.writeBytes('/x')).rejects.toThrow('no app files');
    // fileUri throws at once rather than returning a rejected promise, so the call needs a
    // wrapping function.
    expect(() => files.fileUri('/x')).toThrow('no app files');
  });
});
