/*
 * Pins the two decisions `StreamConnection.read` takes from a Content-Type: an answer that is no
 * media fails the connection, and media whose type comes out undefined goes to the media element.
 */
import { describe, expect, it } from 'vitest';
import { isMediaType, streamType } from './stream_type';

const URL_LOW = 'https://radio.example/stream/low.mp3';
const URL_AAC = 'https://radio.example/stream/hi.aac';

describe('the type of a stream answer', () => {
  // A missing or generic type must pass here, since the address may still tell the format.
  it.each<[string | null, boolean]>([
    ['audio/mpeg', true],
    ['audio/ogg; codecs=opus', true],
    ['video/mp4', true],
    ['application/vnd.apple.mpegurl', true],
    ['application/octet-stream', true],
    [null, true],
    ['text/html; charset=utf-8', false],
    ['application/json', false],
    ['text/plain', false],
  ])('takes Content-Type %s for media: %s', (contentType, media) => {
    expect(isMediaType(contentType)).toBe(media);
  });

  // A specific header outranks the extension: `audio/aacp` at `low.mp3` gives `audio/aac`, and
  // `audio/ogg` there stays undefined. Only null or `application/octet-stream` falls back to the
  // path's extension, whatever its case or query.
  it.each<[string | null, string, string | undefined]>([
    ['audio/mpeg', URL_LOW, 'audio/mpeg'],
    ['audio/mpeg; charset=binary', URL_LOW, 'audio/mpeg'],
    ['audio/MP3', URL_AAC, 'audio/mpeg'],
    ['audio/aacp', URL_LOW, 'audio/aac'],
    ['audio/aac', URL_LOW, 'audio/aac'],
    ['application/octet-stream', URL_AAC, 'audio/aac'],
    [null, 'https://radio.example/live.MP3?session=1', 'audio/mpeg'],
    [null, 'https://radio.example/live', undefined],
    ['audio/ogg', URL_LOW, undefined],
    ['text/html', URL_LOW, undefined],
  ])('takes Content-Type %s of %s as %s', (contentType, url, expected) => {
    expect(streamType(contentType, url)).toBe(expected);
  });
});
