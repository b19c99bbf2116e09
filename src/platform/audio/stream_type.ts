/** The byte-stream types MediaSource takes without a container, by the names servers give them. */
const STREAM_TYPES: Record<string, string> = {
  'audio/mpeg': 'audio/mpeg',
  'audio/mp3': 'audio/mpeg',
  'audio/mpeg3': 'audio/mpeg',
  'audio/x-mpeg': 'audio/mpeg',
  'audio/aac': 'audio/aac',
  'audio/aacp': 'audio/aac',
  'audio/x-aac': 'audio/aac',
};
const ADDRESS_TYPES: [RegExp, string][] = [
  [/\.mp3$/i, 'audio/mpeg'],
  [/\.(aac|aacp|adts)$/i, 'audio/aac'],
];
/** Types that say nothing about the audio: the address decides then. */
const GENERIC_TYPES = new Set(['', 'application/octet-stream', 'binary/octet-stream']);
/** Media that a media element may play although their type is no `audio/` or `video/` one. */
const MEDIA_APPLICATION_TYPES = new Set([
  'application/ogg',
  'application/vnd.apple.mpegurl',
  'application/x-mpegurl',
  'application/mpegurl',
  'application/dash+xml',
]);

function essence(contentType: string | null): string {
  return (contentType ?? '').split(';')[0]!.trim().toLowerCase();
}

/**
 * Whether an answer's Content-Type may be media: audio or video, a playlist, or a type that says nothing.
 * Anything else (`text/html` from a captive portal) is no stream at all.
 */
export function isMediaType(contentType: string | null): boolean {
  const type = essence(contentType);
  return (
    GENERIC_TYPES.has(type) ||
    type.startsWith('audio/') ||
    type.startsWith('video/') ||
    MEDIA_APPLICATION_TYPES.has(type)
  );
}

/** The stream type an address names by its ending, if any. */
export function typeOfAddress(url: string): string | undefined {
  let path: string;
  try {
    path = new URL(url, 'http://localhost/').pathname;
  } catch {
    return undefined;
  }
  return ADDRESS_TYPES.find(([pattern]) => pattern.test(path))?.[1];
}

/** The stream type of an answer: its Content-Type, or the address where that says nothing. */
export function streamType(contentType: string | null, url: string): string | undefined {
  const type = essence(contentType);
  if (GENERIC_TYPES.has(type)) return typeOfAddress(url);
  return STREAM_TYPES[type];
}
