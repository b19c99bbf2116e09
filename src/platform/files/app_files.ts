/**
 * The app's private documents directory and its files.
 *
 * Contract: `documentsDirectory` resolves with an absolute path, or with undefined where the platform has no
 * such directory (the web build). `exists` answers false for a missing file and rejects only when the
 * directory cannot be read; `writeBytes` writes the whole file (creating it); `fileUri` is the file: URI of
 * a path. `artworkUrl` turns an artwork address into one the platform's media session can show (the
 * browser's session cannot read the app's files; the native player reads file: URIs itself).
 */
export interface AppFiles {
  documentsDirectory(): Promise<string | undefined>;
  exists(path: string): Promise<boolean>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  fileUri(path: string): string;
  artworkUrl(artUri: string): Promise<string>;
}
