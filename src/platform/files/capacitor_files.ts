import { Directory, Filesystem } from '@capacitor/filesystem';
import type { AppFiles } from './app_files';

const FILE_SCHEME = 'file://';

/** The plugin's code for a path that does not exist (the same on Android and iOS). */
const NOT_FOUND_CODE = 'OS-PLUG-FILE-0008';

/** The calls of the filesystem plugin the adapter makes; unit tests pass a fake. */
export type FilesystemCalls = Pick<typeof Filesystem, 'getUri' | 'stat' | 'writeFile'>;

/**
 * The app's private data directory through the filesystem plugin. Paths are absolute; the plugin takes them
 * as file: URIs without a directory. Artwork addresses stay as they are: the native player reads the cover
 * file itself.
 */
export class NativeAppFiles implements AppFiles {
  constructor(private readonly fs: FilesystemCalls = Filesystem) {}

  async documentsDirectory(): Promise<string> {
    const { uri } = await this.fs.getUri({ directory: Directory.Data, path: '' });
    const path = uri.startsWith(FILE_SCHEME) ? uri.slice(FILE_SCHEME.length) : uri;
    return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.fs.stat({ path: this.fileUri(path) });
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this.fs.writeFile({ path: this.fileUri(path), data: toBase64(bytes), recursive: true });
  }

  fileUri(path: string): string {
    return FILE_SCHEME + path;
  }

  artworkUrl(artUri: string): Promise<string> {
    return Promise.resolve(artUri);
  }
}

function isNotFound(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return code === NOT_FOUND_CODE || (typeof message === 'string' && /does not exist/i.test(message));
}

/** Chunks keep `String.fromCharCode` under the engines' argument limit for large files. */
const BASE64_CHUNK_BYTES = 0x8000;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += BASE64_CHUNK_BYTES) {
    binary += String.fromCharCode(...bytes.subarray(i, i + BASE64_CHUNK_BYTES));
  }
  return btoa(binary);
}
