/*
 * Drives real stations over HTTP on the loopback address and checks what they answer: documents,
 * faults, control routes, request counts and caching headers. The tests share two module
 * variables, `now` and `station`. A new station is started before each test with a clock that
 * reads `now`, so assigning `now` moves the station's time for the next request. Most requests go
 * through `get`, which reads the full answer before assertions look at it. Because of the shared
 * variables the tests must run one after another, and a fault or setting has to be in place before
 * the request that should meet it.
 */
import { request as httpRequest } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isLoopbackAddress } from './control_routes';
import { startStation, type RouteFault, type Station } from './server';

// Station noon of Saturday 19 December 2026 (UTC+3).
const NOON_MS = Date.parse('2026-12-19T09:00:00.000Z');
/**
 * Matches the station's date while `now` is at or shortly after NOON_MS. A test that moves `now`
 * past 21:00 UTC is on another station day and has to build its own path.
 */
const TODAY_PATH = '/timeline/2026-12-19.json';

let now = NOON_MS;
let station: Station;

// `now` is set back first, since a previous test may have moved it. No port is given, so the
// system picks a free one and `station.url` must be used to reach it.
beforeEach(async () => {
  now = NOON_MS;
  station = await startStation({ clock: () => now });
});

// This also runs after a test that closed the station itself. `close` keeps its first promise and
// returns it again, so the second call does not close the server twice.
afterEach(async () => {
  await station.close();
});

/**
 * The raw bytes are kept beside the text because decoding loses information: 0xc3 0x28 is not
 * valid UTF-8 and would read as a replacement character followed by "(".
 */
interface Answer {
  status: number;
  headers: Headers;
  bytes: Uint8Array;
  text: string;
}

/**
 * Resolves for error statuses too, so callers check `status` themselves. It rejects when the
 * connection ends without an answer, which the drop and close tests rely on.
 */
async function get(path: string, init?: RequestInit): Promise<Answer> {
  const response = await fetch(station.url(path), init);
  const bytes = new Uint8Array(await response.arrayBuffer());
  return {
    status: response.status,
    headers: response.headers,
    bytes,
    text: Buffer.from(bytes).toString('utf8'),
  };
}

/**
 * Does not look at the status: an answer with no body, such as a 404, shows up as a SyntaxError
 * from JSON.parse.
 */
async function getJson(path: string): Promise<unknown> {
  return JSON.parse((await get(path)).text) as unknown;
}

/**
 * Used through casts, so nothing checks it at run time. It lists just the fields the tests read;
 * the `sub_path` key, for one, is asserted by name but not typed here.
 */
interface ConfigShape {
  url_hi: string;
  url_low: string;
  meta: string;
  programs: string;
  social: Record<string, string>;
  timeline: {
    path: string;
    elements: { date: string; weekday_en: string; weekday_ru: string; url: string }[];
  };
  send: string;
}

/**
 * Every line, the last included, must end with a newline. That final one is cut before splitting,
 * since it would otherwise leave an empty last piece on which JSON.parse throws.
 */
function lines(document: string): unknown[] {
  expect(document.endsWith('\n')).toBe(true);
  return document
    .slice(0, -1)
    .split('\n')
    .map((line) => JSON.parse(line) as unknown);
}

/**
 * Turns "HH:MM:SS" into seconds since midnight: "23:59:40" gives 23 * 3600 + 59 * 60 + 40 = 86380.
 * An empty text gives 0, so a missing entry fails a lower-bound check instead of passing it.
 */
function seconds(time: string): number {
  const [h, m, s] = time.split(':').map(Number);
  return (h ?? 0) * 3600 + (m ?? 0) * 60 + (s ?? 0);
}

describe('configuration', () => {
  it('has the keys in order and every address on the live authority with https', async () => {
    const answer = await get('/app-config.php');
    const config = JSON.parse(answer.text) as ConfigShape;
    // The addresses must say https although the station itself speaks plain http, as `station.url`
    // shows.
    const base = `https://${station.authority}`;

    // toEqual on the key array compares order as well as names; the object comparison below would
    // not notice a changed order.
    expect(Object.keys(config)).toEqual([
      'sub_path',
      'url_hi',
      'url_low',
      'meta',
      'programs',
      'social',
      'timeline',
      'send',
    ]);
    expect(config).toMatchObject({
      url_hi: `${base}/stream/hi.mp3`,
      url_low: `${base}/stream/low.mp3`,
      meta: `${base}/meta.php`,
      programs: `${base}/programs.json`,
      timeline: { path: `${base}/timeline/` },
    });
    expect(Object.keys(config.social)).toEqual(['Telegram', 'Viber', 'Whatsapp']);
    expect(config.send).toMatch(/Радіо Зорелан/);
    for (const element of config.timeline.elements) {
      expect(Object.keys(element)).toEqual(['date', 'weekday_en', 'weekday_ru', 'url']);
    }
  });

  // The station's day turns at 21:00 UTC. The first two cases are one millisecond apart and fall
  // on the 19th and the 20th; the third crosses into a new year, so the first date is still 26.12
  // while the last url already carries 2027. Both ends count: 13.12 to 19.12 is seven days.
  it.each([
    {
      at: '2026-12-19T20:59:59.999Z',
      first: '13.12',
      last: '19.12',
      url: '2026-12-19.json',
      en: 'Sat',
      ru: 'Сб',
    },
    {
      at: '2026-12-19T21:00:00.000Z',
      first: '14.12',
      last: '20.12',
      url: '2026-12-20.json',
      en: 'Sun',
      ru: 'Вс',
    },
    {
      at: '2026-12-31T21:00:00.000Z',
      first: '26.12',
      last: '01.01',
      url: '2027-01-01.json',
      en: 'Fri',
      ru: 'Пт',
    },
  ])('lists seven days ending with the UTC+3 date at $at', async ({ at, first, last, url, en, ru }) => {
    now = Date.parse(at);
    const { elements } = ((await getJson('/app-config.php')) as ConfigShape).timeline;

    expect(elements).toHaveLength(7);
    expect(elements[0]?.date).toBe(first);
    expect(elements[6]).toEqual({ date: last, weekday_en: en, weekday_ru: ru, url });
  });

  it('names the authority the client used, so an emulator or a LAN phone can strip it', async () => {
    const body = await new Promise<string>((resolve, reject) => {
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port: station.port,
          path: '/app-config.php',
          headers: { host: '10.0.2.2:8787' },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          // The chunks are joined before decoding, because a multi-byte character may be split
          // between two of them.
          res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect((JSON.parse(body) as ConfigShape).meta).toBe('https://10.0.2.2:8787/meta.php');
  });

  it('gives the stream addresses it was started with as they stand, the documents still its own', async () => {
    const streamUrls = { hi: 'http://127.0.0.1:8000/high.mp3', low: 'http://127.0.0.1:8000/low.mp3' };
    // Stream addresses can be given only at start, so this test needs a second station.
    // `afterEach` knows nothing of it, hence the `finally`.
    const pointed = await startStation({ clock: () => now, streamUrls });
    try {
      const answer = await fetch(pointed.url('/app-config.php'));
      const config = (await answer.json()) as ConfigShape;

      expect([config.url_hi, config.url_low]).toEqual([streamUrls.hi, streamUrls.low]);
      expect(config.meta).toBe(`https://${pointed.authority}/meta.php`);
    } finally {
      await pointed.close();
    }
  });
});

describe("today's day document", () => {
  // `onAirSince` is when the title on air began, in station time. 20:59:59 UTC is 23:59:59 there,
  // 19 seconds into a title that began at 23:59:40; 21:00:05 UTC is already 00:00:05 of the next
  // day, whose document then starts with the title on air.
  it.each([
    { name: 'at noon', at: '2026-12-19T09:00:07.000Z', day: '2026-12-19', onAirSince: '12:00:00' },
    {
      name: 'seconds after midnight',
      at: '2026-12-19T21:00:05.000Z',
      day: '2026-12-20',
      onAirSince: '00:00:00',
    },
    {
      name: 'just before midnight',
      at: '2026-12-19T20:59:59.000Z',
      day: '2026-12-19',
      onAirSince: '23:59:40',
    },
  ])('$name: ordered JSON lines ending with the title on air', async ({ at, day, onAirSince }) => {
    now = Date.parse(at);
    // The title and the day document are fetched with the clock standing still, so they must agree
    // on what is on air.
    const { meta } = (await getJson('/meta.php')) as { meta: string };
    const first = await get(`/timeline/${day}.json`);
    const entries = lines(first.text) as { time: string; meta: string }[];

    expect(first.status).toBe(200);
    for (const entry of entries) expect(Object.keys(entry)).toEqual(['time', 'meta']);
    expect(entries[0]?.time).toBe('00:00:00');
    expect(entries.at(-1)).toEqual({ time: onAirSince, meta });
    const times = entries.map((entry) => seconds(entry.time));
    // Times must rise strictly here. The Infinity fallback makes a missing predecessor fail, since
    // no number is greater than it.
    for (let i = 1; i < times.length; i++) expect(times[i]).toBeGreaterThan(times[i - 1] ?? Infinity);
    // The clock has not moved, so a second load must match exactly; a schedule drawn anew for each
    // request would fail here.
    expect((await get(`/timeline/${day}.json`)).text).toBe(first.text);
  });

  it('keeps the earlier entries when the title changes', async () => {
    const before = lines((await get(TODAY_PATH)).text);
    now += 20_000;
    const after = lines((await get(TODAY_PATH)).text);

    // The last line of `before`, the title then on air, is left out of the comparison. All lines
    // ahead of it must stay unchanged and in the same places.
    expect(after.slice(0, before.length - 1)).toEqual(before.slice(0, -1));
    expect(after.at(-1)).not.toEqual(before.at(-1));
  });

  it('turns into a full day once the day is over', async () => {
    // Noon of the next station day, so the 19th is now a past day but still among the last seven.
    now = Date.parse('2026-12-20T09:00:00.000Z');
    const entries = lines((await get('/timeline/2026-12-19.json')).text) as { time: string }[];
    const last = seconds(entries.at(-1)?.time ?? '');

    // The last title must start within the final five minutes: 86400 - 300 = 86100 seconds, or
    // 23:55:00.
    expect(last).toBeGreaterThanOrEqual(24 * 3600 - 5 * 60);
    expect(last).toBeLessThan(24 * 3600);
  });

  // With today on the 19th the days served are the 13th to the 19th, so the first case is one day
  // too old and the second is tomorrow. "2026-02-30" has the form of a date and passes the path
  // pattern, so it must be refused as a day that does not exist; "today" fails the pattern itself.
  it.each(['2026-12-12', '2026-12-20', '2026-02-30', 'today'])(
    'answers 404 with no body for %s',
    async (day) => {
      const answer = await get(`/timeline/${day}.json`);
      expect([answer.status, answer.bytes.length]).toEqual([404, 0]);
    },
  );
});

describe('the big-day fault', () => {
  async function todayLines(): Promise<{ time: string; meta: string }[]> {
    return lines((await get(TODAY_PATH)).text) as { time: string; meta: string }[];
  }

  it('makes today 3000 lines spread over the day so far, ending with the title on air', async () => {
    // Taken before the switch, so that the end of the test can show the usual day comes back with
    // the same length.
    const usual = (await todayLines()).length;
    station.schedule.bigDay(true);
    const { meta } = (await getJson('/meta.php')) as { meta: string };
    const entries = await todayLines();

    expect(entries).toHaveLength(3000);
    expect(entries[0]?.time).toBe('00:00:00');
    expect(entries.at(-1)).toEqual({ time: '12:00:00', meta });
    const times = entries.map((entry) => seconds(entry.time));
    // Equal neighbours are allowed here, unlike in the usual day document.
    for (let i = 1; i < times.length; i++) expect(times[i]).toBeGreaterThanOrEqual(times[i - 1] ?? Infinity);
    expect(times[1500]).toBeGreaterThan(5 * 3600);
    // The fault concerns today's document only, so yesterday's must keep an ordinary length.
    expect(lines((await get('/timeline/2026-12-18.json')).text).length).toBeLessThan(1000);

    station.schedule.bigDay(false);
    expect(await todayLines()).toHaveLength(usual);
  });

  it('is switched over the control route and cleared by a reset', async () => {
    // No Content-Type is set, so the control route has to read the JSON body without relying on
    // that header.
    const post = (path: string, body: unknown): Promise<Answer> =>
      get(path, { method: 'POST', body: JSON.stringify(body) });
    expect((await post('/__control/schedule', { bigDay: true })).status).toBe(200);
    expect(await todayLines()).toHaveLength(3000);
    // A text is refused rather than taken as true. Big day is still on from the first call, so the
    // reset below has something to undo.
    expect((await post('/__control/schedule', { bigDay: 'yes' })).status).toBe(400);
    await post('/__control/reset', {});
    expect((await todayLines()).length).toBeLessThan(300);
  });
});

describe('programmes', () => {
  it('give today about eight programmes in order, the last running past midnight', async () => {
    const document = (await getJson('/programs.json')) as Record<
      string,
      { start: string; end: string; name: string }[]
    >;
    const today = document['2026-12-19'] ?? [];

    expect(today.length).toBeGreaterThanOrEqual(6);
    const bounds = today.flatMap((programme) => [programme.start, programme.end]);
    // Comparing with a sorted copy proves that no programme ends before it starts or overlaps the
    // next; one may start exactly when the previous ends. The copy matters because `sort` works in
    // place and would otherwise compare the array with itself.
    expect(bounds).toEqual([...bounds].sort());
    for (const { name } of today) expect(name).toMatch(/[а-яіїєґ]/i);
    expect(today.at(-1)?.start.startsWith('2026-12-19 ')).toBe(true);
    expect(today.at(-1)?.end.startsWith('2026-12-20 ')).toBe(true);
    expect(Object.keys(document).length).toBeGreaterThan(1);
    // Dates written year first sort as text in calendar order, so plain string comparison is
    // enough for the seven-day window.
    for (const key of Object.keys(document)) expect(key >= '2026-12-13' && key <= '2026-12-19').toBe(true);
  });
});

describe('faults', () => {
  // `route` is where the fault is put and `path` what is requested; they differ for a prefix
  // route. A case without `body` expects the route's own document to come through.
  const cases: {
    name: string;
    route: string;
    path: string;
    fault: RouteFault;
    status: number;
    body?: number[];
  }[] = [
    {
      name: 'a status keeps the document',
      route: '/meta.php',
      path: '/meta.php',
      fault: { status: 503 },
      status: 503,
    },
    {
      name: 'raw bytes replace the document',
      route: '/meta.php',
      path: '/meta.php',
      fault: { body: new Uint8Array([0xc3, 0x28]) },
      status: 200,
      body: [0xc3, 0x28],
    },
    {
      name: 'a prefix route covers every day document',
      route: '/timeline/',
      path: TODAY_PATH,
      fault: { status: 500, body: '{"time":' },
      status: 500,
      body: [...Buffer.from('{"time":')],
    },
  ];

  it.each(cases)('$name', async ({ route, path, fault, status, body }) => {
    station.faults.set(route, fault);
    const answer = await get(path);

    expect(answer.status).toBe(status);
    // Compared as bytes, since one of the bodies is not valid UTF-8 and its decoded text would not
    // show what was sent.
    if (body) expect([...answer.bytes]).toEqual(body);
    else expect(JSON.parse(answer.text)).toHaveProperty('meta');
  });

  it("a content type replaces the document's, and a fault for a number of requests is gone after them", async () => {
    station.faults.set('/meta.php', {
      status: 200,
      contentType: 'text/html',
      body: '<html></html>',
      times: 2,
    });
    // The two awaits run in order, so the requests use up the fault one by one: `times` goes from
    // 2 to 1, then the fault is removed and the third request meets a healthy route.
    const portal = [await get('/meta.php'), await get('/meta.php')];
    const after = await get('/meta.php');

    for (const answer of portal) {
      expect([answer.headers.get('Content-Type'), answer.text]).toEqual(['text/html', '<html></html>']);
    }
    expect(after.headers.get('Content-Type')).toBe('application/json; charset=utf-8');
    expect(JSON.parse(after.text)).toHaveProperty('meta');
  });

  it('a drop ends the connection without an answer', async () => {
    station.faults.set('/app-config.php', { drop: true });
    await expect(get('/app-config.php')).rejects.toThrow();
  });

  it('a delay holds the answer back, then sends the document', async () => {
    station.faults.set('/server-time.php', { delayMs: 120 });
    const started = performance.now();
    const answer = await get('/server-time.php');

    // The bound is 10 ms below the delay, which leaves room for timer rounding. The timestamp is
    // in whole seconds, hence the division by 1000.
    expect(performance.now() - started).toBeGreaterThanOrEqual(110);
    expect(JSON.parse(answer.text)).toEqual({ timestamp: NOON_MS / 1000 });
  });

  it('reset and clear give the documents back', async () => {
    station.faults.set('/meta.php', { status: 500 });
    station.faults.set('/programs.json', { status: 500 });
    // `clear` takes away one route's fault and must leave the other standing, which the 500 below
    // shows; `reset` then removes the rest.
    station.faults.clear('/meta.php');
    expect((await get('/meta.php')).status).toBe(200);
    expect((await get('/programs.json')).status).toBe(500);
    station.faults.reset();
    expect((await get('/programs.json')).status).toBe(200);
  });

  it('close ends a request that is still being held', async () => {
    // Ten minutes is far longer than the test may run, so the request can end in time only through
    // `close`.
    station.faults.set('/meta.php', { delayMs: 600_000 });
    const pending = get('/meta.php');
    // Waits until the station has the request, as closing earlier would not test a held one. The
    // station counts a request and starts its delay in the same synchronous step, so a count of 1
    // means the delay is already pending.
    await expect.poll(() => station.requests.count('/meta.php')).toBe(1);
    await station.close();
    await expect(pending).rejects.toThrow();
  });

  // The first case has a valid fault and a bad route, the others a good route and one bad field.
  // `set` checks both before storing, so no request is needed to see the error.
  it.each<[string, RouteFault]>([
    ['meta.php', {}],
    ['/meta.php', { status: 42 }],
    ['/meta.php', { contentType: 'text/html\r\nX-Injected: 1' }],
    ['/meta.php', { times: 0 }],
    ['/meta.php', { times: 1.5 }],
  ])('rejects a fault that no server could answer: %s %j', (route, fault) => {
    expect(() => station.faults.set(route, fault)).toThrow(RangeError);
  });
});

describe('control routes', () => {
  async function post(path: string, body: unknown): Promise<Answer> {
    return get(path, {
      method: 'POST',
      body: JSON.stringify(body),
      headers: { 'Content-Type': 'application/json' },
    });
  }

  it('set faults, count requests and reset both', async () => {
    // JSON text cannot carry bytes that are not valid UTF-8, so the control route takes them as
    // base64. The answer must hold the decoded bytes.
    expect(
      (await post('/__control/fault', { route: '/meta.php', status: 502, bodyBase64: 'wyg=' })).status,
    ).toBe(200);
    const faulty = await get('/meta.php');
    expect([faulty.status, ...faulty.bytes]).toEqual([502, 0xc3, 0x28]);
    // Control requests are handled before counting, so neither the POST above nor this GET
    // appears.
    expect(await getJson('/__control/requests')).toEqual({ '/meta.php': 1 });

    await post('/__control/reset', {});
    expect(await getJson('/__control/requests')).toEqual({});
    expect((await get('/meta.php')).status).toBe(200);
  });

  it('set a fault with a content type for one request', async () => {
    const fault = { route: '/meta.php', contentType: 'text/html', body: '<p>', times: 1 };
    expect((await post('/__control/fault', fault)).status).toBe(200);
    expect((await get('/meta.php')).headers.get('Content-Type')).toBe('text/html');
    expect((await get('/meta.php')).headers.get('Content-Type')).toBe('application/json; charset=utf-8');
  });

  // Each case has a single defect: a status given as text, two bodies at once, a content type that
  // is a number, a count of zero, and no route. They must give 400, not the 500 of an unexpected
  // error.
  it.each([
    { route: '/meta.php', status: '500' },
    { route: '/meta.php', body: 'x', bodyBase64: 'eA==' },
    { route: '/meta.php', contentType: 5 },
    { route: '/meta.php', times: 0 },
    { status: 500 },
  ])('refuse a malformed fault %j', async (fault) => {
    expect((await post('/__control/fault', fault)).status).toBe(400);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.200.3.4', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['128.0.0.1', false],
    ['192.0.2.7', false],
    ['::ffff:192.0.2.7', false],
    ['fe80::1', false],
    [undefined, false],
  ])('treat %s as loopback: %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });
});

describe('every response', () => {
  // "/nowhere" is included because a 404 needs these headers as well: without the CORS header a
  // browser page could not read even the status.
  it.each(['/app-config.php', '/meta.php', '/programs.json', '/server-time.php', TODAY_PATH, '/nowhere'])(
    'carries CORS, no-cache and a UTF-8 content type: %s',
    async (path) => {
      const { headers } = await get(path);
      expect(headers.get('access-control-allow-origin')).toBe('*');
      expect(headers.get('cache-control')).toBe('no-cache');
      expect(headers.get('content-type')).toMatch(/; charset=utf-8$/);
    },
  );

  it('answers a preflight with 204 and the allowed methods and headers', async () => {
    const answer = await get('/meta.php', {
      method: 'OPTIONS',
      headers: { 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'x-probe' },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    expect(answer.headers.get('access-control-allow-methods')).toContain('GET');
    expect(answer.headers.get('access-control-allow-headers')).toBe('x-probe');
    // A preflight is answered before counting, so a browser's extra OPTIONS request does not
    // distort the counts a test asserts.
    expect(station.requests.count('/meta.php')).toBe(0);
  });

  it('is 404 for a path the station does not serve', async () => {
    expect((await get('/stream/mid.mp3')).status).toBe(404);
  });
});

describe('request counting', () => {
  it('counts per path, sums a prefix route, includes dropped requests and resets', async () => {
    await get('/app-config.php');
    await get(TODAY_PATH);
    await get('/timeline/2026-12-18.json');
    station.faults.set('/app-config.php', { drop: true });
    // The drop makes `get` reject, which is expected here. The request still counts, because the
    // station counts before it applies a fault.
    await get('/app-config.php').catch(() => undefined);

    expect(station.requests.count('/app-config.php')).toBe(2);
    expect(station.requests.count('/timeline/')).toBe(2);
    expect(station.requests.count('/meta.php')).toBe(0);
    station.requests.reset();
    expect(station.requests.count('/app-config.php')).toBe(0);
  });
});

describe('conditional requests', () => {
  it('answers 304 without a body while the title is unchanged, and the new title once it changes', async () => {
    const first = await get('/meta.php');
    const etag = first.headers.get('etag');
    expect(etag).toMatch(/^"[\w-]+"$/);

    // Covers two rules at once: the header may list several tags, and the comparison is weak, so
    // the W/ prefix is ignored.
    const unchanged = await get('/meta.php', { headers: { 'If-None-Match': `"other", W/${etag}` } });
    expect(unchanged.status).toBe(304);
    expect(unchanged.bytes.byteLength).toBe(0);
    expect(unchanged.headers.get('access-control-allow-origin')).toBe('*');

    now += 20_000;
    const changed = await get('/meta.php', { headers: { 'If-None-Match': etag! } });
    expect(changed.status).toBe(200);
    expect(changed.text).not.toBe(first.text);
    expect(changed.headers.get('etag')).not.toBe(etag);
    // A request answered 304 is in both numbers: three requests in all, one of them not modified.
    expect([station.requests.count('/meta.php'), station.requests.notModified('/meta.php')]).toEqual([3, 1]);
  });

  it.each<[string, RouteFault]>([
    ['an error status', { status: 500 }],
    ['a fault body', { body: '{"meta":"x"}' }],
  ])('tags what is actually sent: %s', async (_name, fault) => {
    // The tag of the healthy document is taken before the fault is set. An error status skips the
    // tag comparison, and a replaced body has another hash, so in neither case may the old tag
    // produce a 304.
    const etag = (await get('/meta.php')).headers.get('etag')!;
    station.faults.set('/meta.php', fault);
    const answer = await get('/meta.php', { headers: { 'If-None-Match': etag } });
    expect(answer.status).toBe(fault.status ?? 200);
    expect(answer.bytes.byteLength).toBeGreaterThan(0);
  });

  it('sends whole documents and no validator when switched off', async () => {
    station.etags(false);
    // "*" matches whatever tag a document has, so with ETags on this request would be answered
    // 304.
    const answer = await get('/meta.php', { headers: { 'If-None-Match': '*' } });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('etag')).toBeNull();
  });
});

describe("the title's caching", () => {
  const post = (path: string, body: unknown): Promise<Answer> =>
    get(path, { method: 'POST', body: JSON.stringify(body) });

  it('carries the header it is given on the title alone, on a 304 too, until set back', async () => {
    station.titleCacheControl('public, max-age=2');
    const first = await get('/meta.php');
    // A 304 must carry the header as well, because a cache refreshes its stored lifetime from it.
    const unchanged = await get('/meta.php', { headers: { 'If-None-Match': first.headers.get('etag')! } });

    expect([first.status, first.headers.get('cache-control')]).toEqual([200, 'public, max-age=2']);
    expect([unchanged.status, unchanged.headers.get('cache-control')]).toEqual([304, 'public, max-age=2']);
    expect((await get('/programs.json')).headers.get('cache-control')).toBe('no-cache');

    station.titleCacheControl(undefined);
    expect((await get('/meta.php')).headers.get('cache-control')).toBe('no-cache');
  });

  it('is set over the control route, refuses what it could not send, and a reset clears it', async () => {
    expect((await post('/__control/title-cache', { cacheControl: 'public, max-age=2' })).status).toBe(200);
    expect((await get('/meta.php')).headers.get('cache-control')).toBe('public, max-age=2');

    // The number 2 would pass the setter's character pattern once turned into text, so its type
    // has to be checked before that. The line break would otherwise start a header of its own.
    for (const cacheControl of [2, 'max-age=2\r\nX-Evil: 1', '']) {
      expect((await post('/__control/title-cache', { cacheControl })).status).toBe(400);
    }
    // A refused value must leave the previous one in force.
    expect((await get('/meta.php')).headers.get('cache-control')).toBe('public, max-age=2');

    await post('/__control/reset', {});
    expect((await get('/meta.php')).headers.get('cache-control')).toBe('no-cache');
    await post('/__control/title-cache', { cacheControl: 'max-age=5' });
    // A body without `cacheControl` sets the title back to the usual header, with no full reset
    // needed.
    await post('/__control/title-cache', {});
    expect((await get('/meta.php')).headers.get('cache-control')).toBe('no-cache');
  });
});
