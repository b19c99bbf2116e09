/*
 * Parses altered copies of one good configuration document and checks the resulting model or the
 * error. Each case takes a fresh document from goodConfig, changes it through at and set, and
 * hands it to AppConfigModel.fromJson with an environment whose server is radio.example. The
 * tables cover the two address rewrites (stream scheme and station path), the difference between
 * an empty and an absent schedule, and the errors that must name the offending key.
 */
import { describe, expect, it } from 'vitest';

import { AppConfigModel } from './config';
import { testEnv } from '../../platform/fakes/station_documents';
import type { EnvModel, StationScheme } from './env';

/**
 * Addresses on radio.example count as the station's own and shrink to a path; stream.example and
 * other.example stand for servers elsewhere.
 */
function env(scheme: StationScheme): EnvModel {
  return testEnv('radio.example', scheme);
}

type Json = Record<string, unknown>;

/**
 * Built anew on each call, nested objects included, because the edits change it in place.
 */
function goodConfig(): Json {
  return {
    sub_path: '/radio',
    url_hi: 'https://stream.example/hi',
    url_low: 'https://stream.example/low',
    meta: 'https://radio.example/meta.php',
    programs: 'https://radio.example/programs.php',
    social: { Telegram: 'https://t.me/zorelan', Viber: 'viber://chat', Whatsapp: 'https://wa.me/1' },
    timeline: {
      path: 'https://radio.example/timeline.php',
      elements: [
        { date: '2024-05-01', weekday_en: 'Wed', weekday_ru: 'Ср', url: 'https://radio.example/day/1' },
      ],
    },
    send: 'https://radio.example/send.php',
  };
}

/**
 * The default scheme leaves stream addresses as they are written, so cases about other keys need
 * not mention it.
 */
function configWith(edit: (json: Json) => void, scheme: StationScheme = 'https'): AppConfigModel {
  const json = goodConfig();
  edit(json);
  return AppConfigModel.fromJson(json, env(scheme));
}

/** Sets a dotted path in the document; `undefined` removes the key, as a station leaving it out would. */
function set(json: Json, path: string, value: unknown): void {
  // For "timeline.elements", pop() takes "elements" as the key to change and the loop walks the
  // remaining ["timeline"] down to its object. A path without a dot leaves no keys to walk, and
  // the document itself is changed.
  const keys = path.split('.');
  const last = keys.pop() ?? '';
  let target: Json = json;
  // Parents must already exist in the document; set does not create them.
  for (const key of keys) target = target[key] as Json;
  if (value === undefined) delete target[last];
  else target[last] = value;
}

/**
 * Returns the edit instead of applying it, so a table row can hold it and configWith can run it on
 * a new document.
 */
const at =
  (path: string, value: unknown) =>
  (json: Json): void =>
    set(json, path, value);

describe('AppConfigModel.fromJson', () => {
  it('reads a good document', () => {
    const config = AppConfigModel.fromJson(goodConfig(), env('https'));
    // Only meta, programs and the timeline's path lose the station's address. The send address and
    // a day's url are on the same server but stay whole, since they are read as plain strings.
    expect(config).toMatchObject({
      urlHi: 'https://stream.example/hi',
      urlLow: 'https://stream.example/low',
      metaPath: '/meta.php',
      programsPath: '/programs.php',
      social: { telegram: 'https://t.me/zorelan', viber: 'viber://chat', whatsapp: 'https://wa.me/1' },
      timeline: {
        path: '/timeline.php',
        elements: [{ date: '2024-05-01', url: 'https://radio.example/day/1' }],
      },
      send: 'https://radio.example/send.php',
    });
  });

  it.each<[StationScheme, unknown, string]>([
    ['http', 'https://stream.example/hi', 'http://stream.example/hi'],
    ['https', 'https://stream.example/hi', 'https://stream.example/hi'],
    ['http', 'http://stream.example/hi', 'http://stream.example/hi'],
    ['http', 'icy+https://stream.example/https', 'icy+http://stream.example/https'],
    ['http', 5, '5'],
    ['http', undefined, 'null'],
  ])('with scheme %s reads stream address %j as %j', (scheme, value, expected) => {
    expect(configWith(at('url_hi', value), scheme).urlHi).toBe(expected);
    expect(configWith(at('url_low', value), scheme).urlLow).toBe(expected);
  });

  it.each<[StationScheme, unknown, string]>([
    ['https', 'https://radio.example/meta.php', '/meta.php'],
    ['http', 'https://radio.example/meta.php', '/meta.php'],
    ['https', 'http://radio.example/meta.php', '/meta.php'],
    ['http', 'http://radio.example/meta.php', '/meta.php'],
    ['https', 'http://radio.example', ''],
    ['https', 'http://radio.example?now=1', '?now=1'],
    ['https', 'https://other.example/meta.php', 'https://other.example/meta.php'],
    // Another port or a longer host name is another server, whose address stays whole.
    ['https', 'http://radio.example:8000/status-json.xsl', 'http://radio.example:8000/status-json.xsl'],
    ['https', 'https://radio.example.org/meta.php', 'https://radio.example.org/meta.php'],
    ['https', 'ftp://radio.example/meta.php', 'ftp://radio.example/meta.php'],
    ['https', '/proxy?to=https://radio.example/meta.php', '/proxy?to=/meta.php'],
    ['https', 'https://radio.example/a/https://radio.example/b', '/a/https://radio.example/b'],
    ['https', 5.5, '5.5'],
    ['https', true, 'true'],
    ['https', null, 'null'],
    ['https', undefined, 'null'],
  ])('with scheme %s reads station path %j as %j', (scheme, value, expected) => {
    // All three keys follow the same rule, so each row is tried on each of them.
    expect(configWith(at('meta', value), scheme).metaPath).toBe(expected);
    expect(configWith(at('programs', value), scheme).programsPath).toBe(expected);
    expect(configWith(at('timeline.path', value), scheme).timeline.path).toBe(expected);
  });

  // A missing list and a null one both read as undefined, while an empty list stays a list.
  it.each([
    ['an empty list', [], []],
    ['a missing list', undefined, undefined],
    ['a null list', null, undefined],
  ])('keeps %s of timeline elements apart', (_, value, expected) => {
    expect(configWith(at('timeline.elements', value)).timeline.elements).toEqual(expected);
  });

  it('reads elements in order, with null or missing fields as null', () => {
    const elements = [
      { date: null, weekday_en: null, url: 'https://radio.example/day/2' },
      { date: '2024-05-03' },
    ];
    expect(configWith(at('timeline.elements', elements)).timeline.elements).toEqual([
      expect.objectContaining({ date: null, url: 'https://radio.example/day/2' }),
      expect.objectContaining({ date: '2024-05-03', url: null }),
    ]);
  });

  // The first column is the key as the message quotes it, not the dotted path. A bad list item is
  // reported as "elements"[0], which still contains the quoted key. The weekday names are not kept
  // in the model, yet a wrong type there rejects the document too.
  it.each([
    ['sub_path', 'a number', at('sub_path', 1)],
    ['sub_path', 'missing', at('sub_path', undefined)],
    ['social', 'missing', at('social', undefined)],
    ['social', 'a list', at('social', [])],
    ['Viber', 'missing', at('social.Viber', undefined)],
    ['Telegram', 'a number', at('social.Telegram', 1)],
    ['Whatsapp', 'null', at('social.Whatsapp', null)],
    ['timeline', 'a list', at('timeline', [])],
    ['timeline', 'null', at('timeline', null)],
    ['elements', 'an object', at('timeline.elements', {})],
    ['elements', 'holding a string', at('timeline.elements', ['2024-05-01'])],
    ['elements', 'holding null', at('timeline.elements', [null])],
    ['date', 'a number', at('timeline.elements', [{ date: 20240501 }])],
    ['weekday_en', 'a number', at('timeline.elements', [{ weekday_en: 3 }])],
    ['weekday_ru', 'a list', at('timeline.elements', [{ weekday_ru: [] }])],
    ['url', 'a boolean', at('timeline.elements', [{ url: false }])],
    ['send', 'missing', at('send', undefined)],
    ['send', 'null', at('send', null)],
  ])('rejects "%s" being %s with a TypeError naming it', (key, _, edit) => {
    // One run checks the error's class and the next its message; each parses a new document, so
    // the first cannot affect the second.
    expect(() => configWith(edit)).toThrow(TypeError);
    expect(() => configWith(edit)).toThrow(`"${key}"`);
  });

  it('stops at the first bad key in document order', () => {
    // Three keys are bad at once. They are read in the order sub_path, social, send, so the error
    // must name sub_path, in whatever order the edit spoils them.
    const edit = (json: Json): void => {
      json['sub_path'] = 1;
      delete json['send'];
      json['social'] = null;
    };
    expect(() => configWith(edit)).toThrow(/"sub_path"/);
  });
});
