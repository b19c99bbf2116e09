import type { AppFiles } from './app_files';

/**
 * The web build has no documents directory: `documentsDirectory` answers undefined (so the handler uses the
 * asset URL directly) and artwork addresses stand as they are. The file operations exist only for a
 * directory, so calling one is a fault of the caller.
 */
export class WebAppFiles implements AppFiles {
  documentsDirectory(): Promise<string | undefined> {
    return Promise.resolve(undefined);
  }

  exists(path: string): Promise<boolean> {
    return Promise.reject(noFiles('exists', path));
  }

  writeBytes(path: string): Promise<void> {
    return Promise.reject(noFiles('writeBytes', path));
  }

  fileUri(path: string): string {
    throw noFiles('fileUri', path);
  }

  artworkUrl(artUri: string): Promise<string> {
    return Promise.resolve(artUri);
  }
}

function noFiles(operation: string, path: string): Error {
  return new Error(`${operation}(${path}): the web build has no app files`);
}
