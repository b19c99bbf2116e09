/*
 * Checks the bench's two pure helpers with no browser or network: the count of repeated downloads
 * and the list of faults that make a Lighthouse report unusable. Downloads are built by hand with
 * sizes already resolved. Each report case lays one change over a sound report, so an expected
 * error comes from that change alone.
 */
import { describe, expect, it } from 'vitest';
import { fetchedMoreThanOnce, lighthouseErrors, type Download, type LighthouseReport } from './first_load';

const APP = 'http://127.0.0.1:5000';
const STATION = 'http://127.0.0.1:6000';

/**
 * `extra` is spread last, so a case can override a derived field such as `repeats`.
 */
function download(url: string, bytes: number, extra: Partial<Download> = {}): Download {
  return {
    url,
    own: url.startsWith(APP),
    repeats: false,
    bytes: Promise.resolve(bytes),
    ...extra,
  };
}

describe('fetchedMoreThanOnce', () => {
  it('names each address whose body came twice, its revision query ignored', async () => {
    const twice = await fetchedMoreThanOnce([
      download(`${APP}/manifest.webmanifest`, 700),
      download(`${APP}/manifest.webmanifest?__WB_REVISION__=5fc4`, 700),
      download(`${STATION}/app-config.php`, 900),
      download(`${STATION}/app-config.php`, 900),
      download(`${APP}/app/index-abc.js`, 100_000),
    ]);
    // Own files are keyed by path, the station's by full address. Spreading the map also checks
    // order: first counted comes first.
    expect([...twice]).toEqual([
      ['/manifest.webmanifest', 2],
      [`${STATION}/app-config.php`, 2],
    ]);
  });

  it('leaves out answers from the HTTP cache and what repeats by design', async () => {
    const twice = await fetchedMoreThanOnce([
      download(`${APP}/app/index-abc.js`, 100_000),
      download(`${APP}/app/index-abc.js`, 0),
      download(`${STATION}/meta.php`, 80, { repeats: true }),
      download(`${STATION}/meta.php`, 80, { repeats: true }),
    ]);
    // The 0-byte answer leaves the script at one count, and `repeats` skips both title polls
    // despite their 80 bytes.
    expect(twice.size).toBe(0);
  });
});

describe('lighthouseErrors', () => {
  const scores = {
    performance: { score: 0.98 },
    accessibility: { score: 1 },
    'best-practices': { score: 1 },
    seo: { score: 1 },
  };

  it.each<[string, Partial<LighthouseReport>, string[]]>([
    ['a sound report', {}, []],
    [
      'an audit that could not run',
      {
        audits: {
          'layout-shifts': {
            scoreDisplayMode: 'error',
            errorMessage: "Cannot read properties of undefined (reading 'frame_sequence')",
          },
          'first-contentful-paint': { scoreDisplayMode: 'numeric', numericValue: 700 },
        },
      },
      ["layout-shifts: Cannot read properties of undefined (reading 'frame_sequence')"],
    ],
    [
      'an error mode without a message',
      { audits: { 'lcp-element': { scoreDisplayMode: 'error' } } },
      ['lcp-element: errored without a message'],
    ],
    [
      'a run that failed',
      { runtimeError: { code: 'NO_FCP', message: 'The page did not paint' } },
      ['run: NO_FCP The page did not paint'],
    ],
    ['a category without a score', { categories: { ...scores, seo: { score: null } } }, ['seo: no score']],
  ])('%s', (_, change, expected) => {
    // `change` replaces whole top-level keys, so the case with a null score must spread `scores`
    // again or the other three categories would be reported too.
    expect(lighthouseErrors({ categories: scores, audits: {}, ...change })).toEqual(expected);
  });
});
