/*
 * Runs the station checker against demo stations on loopback and compares its findings, exit code
 * and summary line, largely word for word. One station serves the whole suite: a test arranges a
 * fault on it, runs the checker and reads the report, and a reset after each test clears the way
 * for the next. Redirects and CORS need answers the demo station does not give, so small web
 * servers stand in or stand in front of it. The last parts check the stream probe on made-up
 * bytes, the env file on edited copies, and the command line, partly by running the script as a
 * process of its own.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import capacitorConfig from '../capacitor.config';
import { envJson } from '../src/platform/fakes/station_documents';
import { appConfig } from '../station/app_config';
import { startStation, type Station } from '../station/server';
import { EXIT_USAGE, parseArguments } from './check_station';
import { checkStation, type CheckOptions } from './check_station/checks';
import { PHONE_ORIGINS } from './check_station/cors';
import { checkEnvFile } from './check_station/env_file';
import {
  EXIT_APP_DEGRADED,
  EXIT_APP_FAILS,
  EXIT_OK,
  exitCode,
  formatFinding,
  summaryLine,
  type StationReport,
} from './check_station/report';
import { describeAudio } from './check_station/stream_probe';
import { PROJECT_DIR } from './run_node';

// Station noon of Saturday 19 December 2026 (UTC+3): the documents stay the same however long the run takes.
const NOON_MS = Date.parse('2026-12-19T09:00:00.000Z');
/**
 * The date of NOON_MS, written out by hand for the paths and programmes below: the two have to
 * change together.
 */
const TODAY = '2026-12-19';
const TODAY_PATH = `/timeline/${TODAY}.json`;
const HIGH = '/stream/hi.mp3';
const LOW = '/stream/low.mp3';
/**
 * Rejects when the process exits with anything but 0, with `code`, `stdout` and `stderr` on the
 * error, which is what the failing command lines are matched against. It does not block, so the
 * station this process started can answer the checker meanwhile.
 */
const run = promisify(execFile);
/**
 * Compared whole in the redirect test; the table of faults matches its opening words alone.
 */
const REJECTED =
  'the app rejects the whole configuration and keeps the one it has; on a first start it has none: no ' +
  'stream, no schedule, no reminders, and it asks again every 4 s';

/**
 * Shared by all tests and started in beforeAll, so nothing evaluated while the tests are being
 * collected may touch it except inside a function.
 */
let station: Station;

beforeAll(async () => {
  station = await startStation({ clock: () => NOON_MS });
  await station.streams.ready();
});

// Two clocks are at work: the documents are dated by the fixed noon, while the server clock's
// answer is compared with this machine's time. A test that wants a wrong clock pins it again in
// its own arrangement, which runs after this.
beforeEach(() => {
  // The real time, so that the server clock is not "off" the machine's.
  station.serverClock.pin(Math.floor(Date.now() / 1000));
});

// The tests expect exact request counts and set faults on the shared station, so both must start
// afresh each time.
afterEach(() => {
  station.reset();
});

afterAll(async () => {
  await station.close();
});

/**
 * The scheme is given because the demo station speaks plain http, while the command line would
 * take https.
 */
function check(options?: CheckOptions): Promise<StationReport> {
  return checkStation(station.authority, 'http', options);
}

/**
 * The severity is padded to eight columns, which explains the counted spaces in the patterns:
 * "note" and four, "error" and three, "warning" and one.
 */
function lines(report: StationReport): string[] {
  return report.findings.map(formatFinding);
}

/** The demo station's configuration with `change` made to it, as the configuration's body. */
function configWith(change: (config: Record<string, unknown>) => void): string {
  // Made from the same authority and noon as the station's own, so `change` is the one difference.
  // The cast to a plain record lets it delete keys or give them a wrong type.
  const config = appConfig(station.authority, NOON_MS) as unknown as Record<string, unknown>;
  change(config);
  return JSON.stringify(config);
}

/**
 * Date and time are separated by a space, and the checker looks for the time after it; the broken
 * programme further down lacks just that space.
 */
function programme(start: string, end: string, name: string): Record<string, string> {
  return { start: `${TODAY} ${start}`, end: `${TODAY} ${end}`, name };
}

describe('the station checker on a healthy station', () => {
  it('finds nothing, says what it read, and asks for every document and stream once', async () => {
    const report = await check();
    expect(lines(report)).toEqual([]);
    expect(exitCode(report)).toBe(EXIT_OK);
    // Pinned from start to end, so an added or dropped part of the summary fails here. The counts,
    // the title and the clock are left open.
    expect(summaryLine(report)).toMatch(
      new RegExp(
        `^http://${station.authority}: OK, the configuration, 7 days \\(\\d+ titles\\), \\d+ programmes to come, ` +
          'title ".+", server clock \\d\\d:\\d\\d:\\d\\d \\(UTC\\+3\\), low-quality stream MP3 48 kbps 22.05 kHz, ' +
          'high-quality stream MP3 128 kbps 44.1 kHz$',
      ),
    );
    const counts = [
      '/app-config.php',
      '/timeline/',
      '/programs.json',
      '/meta.php',
      '/server-time.php',
      HIGH,
      LOW,
    ];
    // The seven are the day documents, counted together under their folder. The ones also show
    // that the checker did not ask again with the iOS origin, as it does when a server echoes the
    // origin it was asked with.
    expect(counts.map((path) => station.requests.count(path))).toEqual([1, 7, 1, 1, 1, 1, 1]);
  });

  it('closes each stream once its first bytes are in', async () => {
    await check();
    // The checker closes its end, and the station notices a moment later, so the counts are polled
    // until they reach zero.
    await vi.waitFor(() =>
      expect([station.streams.connections(HIGH), station.streams.connections(LOW)]).toEqual([0, 0]),
    );
  });

  it.each<[string, () => void, RegExp]>([
    [
      'an empty reminder text',
      () =>
        station.faults.set('/app-config.php', {
          body: configWith((config) => {
            config['send'] = '';
          }),
        }),
      /^note {4}\/app-config\.php: "send" is empty → the app schedules no reminders and does not read server-time\.php$/,
    ],
    [
      'a server clock far off',
      () => station.serverClock.pin(Math.floor(Date.now() / 1000) + 5000),
      /^note {4}\/server-time\.php: "timestamp" is (4999|5000) s off this machine's clock → the reminders come/,
    ],
  ])('notes %s, naming the key once, and passes', async (_name, arrange, line) => {
    // The clock was set 5000 s ahead in whole seconds; if a second passes before the checker
    // compares, it reads 4999, hence both numbers in the pattern.
    arrange();
    const report = await check();
    expect(lines(report)).toEqual([expect.stringMatching(line)]);
    expect(exitCode(report)).toBe(EXIT_OK);
  });
});

describe('addresses in the configuration', () => {
  // A second station on the same fixed noon, so its documents are as good as the first one's. It
  // differs in the port alone, which is enough to make it another server.
  let other: Station;

  beforeAll(async () => {
    other = await startStation({ clock: () => NOON_MS });
    await other.streams.ready();
  });

  // The outer reset clears `station` alone; faults and counts of this one would otherwise leak
  // into the next test.
  afterEach(() => {
    other.reset();
  });

  afterAll(async () => {
    await other.close();
  });

  it("reads the station's own documents and streams written with http://", async () => {
    station.faults.set('/app-config.php', {
      body: configWith((config) => {
        // What the replacements look for: the station's address with https. They leave the host
        // and port as they are and change the scheme to http.
        const own = `https://${station.authority}/`;
        for (const key of ['url_hi', 'url_low', 'meta', 'programs'])
          config[key] = String(config[key]).replace(own, `http://${station.authority}/`);
        const timeline = config['timeline'] as { path: string };
        timeline.path = timeline.path.replace(own, `http://${station.authority}/`);
      }),
    });
    const report = await check();
    expect(lines(report)).toEqual([]);
    const paths = ['/meta.php', '/programs.json', TODAY_PATH, HIGH, LOW];
    // The counts prove that the plain http addresses were really asked, not merely accepted
    // without a finding.
    expect(paths.map((path) => station.requests.count(path))).toEqual([1, 1, 1, 1, 1]);
  });

  it('probes a stream on another server as the app plays it, and fails one whose mount answers 404', async () => {
    station.faults.set('/app-config.php', {
      body: configWith((config) => {
        config['url_hi'] = `http://${other.authority}${HIGH}`;
      }),
    });
    const healthy = await check();
    expect(lines(healthy)).toEqual([]);
    // Read before the second check, which adds requests of its own.
    expect([other.requests.count(HIGH), station.requests.count(HIGH)]).toEqual([1, 0]);
    other.faults.set(HIGH, { status: 404, body: '' });
    const broken = await check();
    // A stream on another server is named by its full address, while those of the station itself
    // appear by path.
    expect(lines(broken)).toEqual([
      `error   http://${other.authority}${HIGH}: answers HTTP 404 → the app cannot play this stream (high-quality)`,
    ]);
    expect(exitCode(broken)).toBe(EXIT_APP_FAILS);
  });

  it('reads a document that the configuration places on another server there, named by its address', async () => {
    const meta = `http://${other.authority}/meta.php`;
    station.faults.set('/app-config.php', {
      body: configWith((config) => {
        config['meta'] = meta;
      }),
    });
    expect(lines(await check())).toEqual([]);
    // The title is asked of the server the configuration names and not of the station as well.
    expect([other.requests.count('/meta.php'), station.requests.count('/meta.php')]).toEqual([1, 0]);
    other.faults.set('/meta.php', { body: '{"meta":""}' });
    // One document gone wrong on the other server costs its own part of the app; the finding is a
    // warning, not an error.
    expect(lines(await check())).toEqual([
      `warning ${meta}: "meta" is empty → the app ignores an empty title and keeps the one it shows`,
    ]);
  });

  it('names an address that the app would not ask, as the app fails on it', async () => {
    const meta = `http://listener:secret@${other.authority}/meta.php`;
    station.faults.set('/app-config.php', {
      body: configWith((config) => {
        config['meta'] = meta;
      }),
    });
    expect(lines(await check())).toEqual([
      `warning ${meta}: not an address of a server: "${meta}" → the app keeps the title it shows (none on a first start)`,
    ]);
    // The user name and password in the address rule it out before any request is made, so the
    // server it points to hears nothing.
    expect(other.requests.count('/meta.php')).toBe(0);
  });
});

describe('redirects', () => {
  it('follows one on the same server and stops at one to another server', async () => {
    // Read by the handler on each request, so the assignment between the two checks turns the same
    // server's redirect elsewhere.
    let target = '/moved.json';
    const server = createServer((request, response) => {
      // Set on the redirects as well as on the final answer; without it the checker would add CORS
      // findings to the ones compared here.
      response.setHeader('Access-Control-Allow-Origin', '*');
      if (request.url === '/moved.json') {
        response.end('{}');
        return;
      }
      response.writeHead(302, { Location: target }).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const authority = `127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const followed = await checkStation(authority, 'http');
      // The target answers `{}`, so a complaint about a missing key proves that the redirect was
      // followed and its body read as the configuration.
      expect(followed.findings.map(formatFinding)).toEqual([
        `error   /app-config.php: "sub_path" must be a string, got missing → ${REJECTED}`,
      ]);
      // The demo station listens on another port, which makes this a redirect to another server
      // although the address is the same.
      target = station.url('/app-config.php');
      const stopped = await checkStation(authority, 'http');
      expect(stopped.findings.map(formatFinding)).toEqual([
        `error   /app-config.php: redirects to ${target} → not checked: the checker does not follow a ` +
          'redirect to another server (the app would)',
      ]);
      // The finding says it stopped, and the count shows that it did: the station was never asked.
      expect(station.requests.count('/app-config.php')).toBe(0);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

/** Listens on a free port of the loopback address; the authority to give the checker. */
async function listen(server: Server): Promise<string> {
  // Port 0 lets the system choose a free one, which address() can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** The header a station's web server sends for a path asked for with an Origin, or none. */
type AllowOrigin = (path: string, origin: string | undefined) => string | string[] | null;

/**
 * What a CORS test holds of its front: the authority to check, the origins it was asked with, and
 * the close it has to call in a finally block so that a failed expectation leaves no server
 * behind.
 */
interface Front {
  readonly authority: string;
  /** The Origin of each request for `path`, in order. */
  origins(path: string): (string | undefined)[];
  close(): Promise<void>;
}

/**
 * The demo station behind a web server of its own that answers CORS as `allow` says. The station writes
 * the front's authority into its configuration, so that everything the checker reads goes through it.
 */
async function stationBehind(allow: AllowOrigin): Promise<Front> {
  // Path and Origin of each request in order of arrival, written by the handler and read by
  // `origins`. A request without an Origin is kept as undefined, which is how the streams are told
  // apart.
  const seen: [string, string | undefined][] = [];
  const server = createServer((request, response) => {
    // The request line carries just a path, so the URL needs some base to parse; the base plays no
    // further part, and a query is dropped.
    const path = new URL(request.url ?? '/', 'http://front.invalid').pathname;
    seen.push([path, request.headers.origin]);
    // The headers go on unchanged, Host included. The Host is what makes the station name the
    // front instead of itself in the configuration.
    const upstream = httpRequest(
      station.url(request.url ?? '/'),
      { method: request.method, headers: request.headers },
      (answer) => {
        // The station's own CORS header is taken out of a copy first: passed to writeHead, it
        // would win over the one set here. An array from `allow` is sent as two header lines, null
        // as none.
        const headers = { ...answer.headers };
        delete headers['access-control-allow-origin'];
        const allowed = allow(path, request.headers.origin);
        if (allowed !== null) response.setHeader('Access-Control-Allow-Origin', allowed);
        response.writeHead(answer.statusCode ?? 502, headers);
        answer.pipe(response);
      },
    );
    // Breaking off the answer gives the checker a failed request instead of one that hangs until
    // its time limit.
    upstream.on('error', () => response.destroy());
    // A stream never ends: the station's connection goes with the checker's.
    response.on('close', () => upstream.destroy());
    // Also ends the upstream request when the checker's is complete; without that the station
    // would wait for more.
    request.pipe(upstream);
  });
  const authority = await listen(server);
  return {
    authority,
    origins: (path) => seen.filter(([each]) => each === path).map(([, origin]) => origin),
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        // The checker's fetch keeps its connections open for a while; the test need not wait for them.
        server.closeAllConnections();
      }),
  };
}

/**
 * Taken by position, so PHONE_ORIGINS has to list Android first; the test of the origins below
 * would fail on a swap.
 */
const [ANDROID, IOS] = PHONE_ORIGINS.map((phone) => phone.origin) as [string, string];
const BOTH = `${ANDROID} (Android) and ${IOS} (iOS)`;
/**
 * A CORS finding names the header after its document, as in "/meta.php
 * Access-Control-Allow-Origin: missing", which sets it apart from findings about contents.
 */
const isCorsLine = (line: string): boolean => line.includes(' Access-Control-Allow-Origin: ');

describe("CORS for the phone apps' WebViews", () => {
  // Reads the defaults from the installed Capacitor sources, so an update that changes an origin
  // fails here, before the checker asks with origins the apps no longer have.
  it("asks with the WebViews' own origins, as Capacitor gives them and the app's configuration keeps them", () => {
    const source = (path: string): string =>
      readFileSync(join(PROJECT_DIR, 'node_modules/@capacitor', path), 'utf8');
    const { androidScheme, iosScheme, hostname } = capacitorConfig.server ?? {};
    // Any of these settings would replace a Capacitor default, and the origins read from the
    // sources below would no longer be the app's.
    expect([androidScheme, iosScheme, hostname]).toEqual([undefined, undefined, undefined]);
    const android = source('android/capacitor/src/main/java/com/getcapacitor/CapConfig.java');
    const bridge = source('android/capacitor/src/main/java/com/getcapacitor/Bridge.java');
    const ios = source('ios/Capacitor/Capacitor/CAPInstanceDescriptor.swift');
    // The Android scheme is set through a constant that lives in another file; this ties the two
    // together before the constant's value is read from there.
    expect(android).toContain('private String androidScheme = CAPACITOR_HTTPS_SCHEME;');
    const first = (pattern: RegExp, text: string): string | undefined => pattern.exec(text)?.[1];
    expect([ANDROID, IOS]).toEqual([
      `${first(/CAPACITOR_HTTPS_SCHEME = "([^"]+)"/, bridge)}://${first(/String hostname = "([^"]+)"/, android)}`,
      `${first(/static let scheme = "([^"]+)"/, ios)}://${first(/static let hostname = "([^"]+)"/, ios)}`,
    ]);
  });

  // An answer naming Android's origin does not tell what iOS would get, so the checker asks a
  // second time. For the streams the front sends no header at all, and that must raise no finding.
  it('passes a server that echoes the origin, asking again for iOS, and asks nothing of the streams', async () => {
    const front = await stationBehind((path, origin) =>
      path.startsWith('/stream/') ? null : (origin ?? null),
    );
    try {
      const report = await checkStation(front.authority, 'http');
      expect(lines(report)).toEqual([]);
      expect(exitCode(report)).toBe(EXIT_OK);
      for (const path of ['/app-config.php', TODAY_PATH, '/programs.json', '/meta.php', '/server-time.php']) {
        expect(front.origins(path), path).toEqual([ANDROID, IOS]);
      }
      // One request without an Origin: the stream is probed as a player would ask for it, not as a
      // fetch from the page.
      expect(front.origins(HIGH)).toEqual([undefined]);
    } finally {
      await front.close();
    }
  });

  // Each row gives the front's answer, the start of the one line expected and the exit code. A
  // refused configuration leaves the app without anything to work with and fails it; a refused
  // title, day, programme list or server clock takes away one part and degrades it.
  it.each<[string, AllowOrigin, string, number]>([
    [
      "the web app's origin alone leaves both phone apps without a configuration",
      () => 'https://radio.example.org',
      `error   /app-config.php Access-Control-Allow-Origin: "https://radio.example.org", which refuses ${BOTH} → ` +
        'on Android and iOS the app keeps the configuration it has; on a first start it has none',
      EXIT_APP_FAILS,
    ],
    [
      'a title document without the header keeps the old title on both',
      (path) => (path === '/meta.php' ? null : '*'),
      `warning /meta.php Access-Control-Allow-Origin: missing, which refuses ${BOTH} → on Android and iOS the ` +
        'app keeps the title it shows (none on a first start)',
      EXIT_APP_DEGRADED,
    ],
    [
      "a day that allows the Android app's origin alone is missing on iOS",
      (path, origin) => (path !== TODAY_PATH ? '*' : origin === ANDROID ? origin : null),
      `warning ${TODAY_PATH} Access-Control-Allow-Origin: missing, which refuses ${IOS} (iOS) → on iOS the ` +
        'schedule shows no list for today and asks again at every refresh',
      EXIT_APP_DEGRADED,
    ],
    [
      'programmes that always name one origin refuse the other',
      (path) => (path === '/programs.json' ? ANDROID : '*'),
      `warning /programs.json Access-Control-Allow-Origin: "${ANDROID}", which refuses ${IOS} (iOS) → on iOS ` +
        "today's whole load fails with it",
      EXIT_APP_DEGRADED,
    ],
    [
      // Two web server layers each adding the header: the WebView takes the joined value for none.
      'a server clock with the header twice schedules no reminders',
      (path) => (path === '/server-time.php' ? ['*', '*'] : '*'),
      `warning /server-time.php Access-Control-Allow-Origin: "*, *", which refuses ${BOTH} → on Android and ` +
        'iOS the app schedules no reminders',
      EXIT_APP_DEGRADED,
    ],
  ])('%s', async (_name, allow, line, exit) => {
    const front = await stationBehind(allow);
    try {
      const report = await checkStation(front.authority, 'http');
      const found = lines(report).filter(isCorsLine);
      // In the first row the other documents are refused as well and have lines of their own, so
      // the expected one is picked out by its start. All CORS lines are shown when it is missing.
      expect(
        found.filter((each) => each.startsWith(line)),
        found.join('\n'),
      ).toHaveLength(1);
      expect(exitCode(report)).toBe(exit);
      // With one document refused, nothing else may be reported: the contents are sound and the
      // streams need no header.
      if (exit === EXIT_APP_DEGRADED) expect(lines(report)).toEqual(found);
    } finally {
      await front.close();
    }
  });

  it('names every document the phone apps could not read', async () => {
    const front = await stationBehind(() => null);
    try {
      // The day documents are known from the configuration alone, so eleven lines mean that the
      // checker read on past a configuration the phones would be refused: 1 + 7 + 1 + 1 + 1.
      const report = await checkStation(front.authority, 'http');
      // The configuration, 7 days, the programmes, the title and the server clock.
      expect(lines(report).filter(isCorsLine)).toHaveLength(11);
      // A refused document is still judged by its contents, and these are in order, so no second
      // kind of line appears.
      expect(lines(report).filter((line) => !isCorsLine(line))).toEqual([]);
    } finally {
      await front.close();
    }
  });

  it("refuses an answer behind a redirect that does not carry the header, as the WebView's fetch does", async () => {
    const server = createServer((request, response) => {
      // The final answer does allow the origins, so that the finding can come from the redirect
      // before it and from nothing else.
      if (request.url === '/moved.json') {
        response.setHeader('Access-Control-Allow-Origin', '*');
        response.end('{}');
        return;
      }
      response.writeHead(302, { Location: '/moved.json' }).end();
    });
    const authority = await listen(server);
    try {
      const report = await checkStation(authority, 'http');
      // A single CORS line, as the body `{}` is no usable configuration and names no further
      // documents. The finding about its missing keys is filtered out here.
      expect(lines(report).filter(isCorsLine)).toEqual([
        expect.stringMatching(
          /^error {3}\/app-config\.php Access-Control-Allow-Origin: missing on the redirect \(HTTP 302\), which refuses https:\/\/localhost \(Android\) and capacitor:\/\/localhost \(iOS\) → on Android and iOS the app keeps the configuration it has/,
        ),
      ]);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

/**
 * One fault and its outcome. `arrange` runs right before the check, `line` has to match exactly
 * one finding, and `options` shortens a time limit where the fault is slowness.
 */
interface FaultCase {
  readonly arrange: () => void;
  readonly options?: CheckOptions;
  readonly line: RegExp;
  readonly exit: number;
}

/**
 * The keys are the test names. The table is built before beforeAll has started the station, so
 * whatever uses `station` sits inside `arrange`. A fault that costs the configuration or a stream
 * ends in EXIT_APP_FAILS, one that costs a part of what is shown in EXIT_APP_DEGRADED.
 */
const FAULTS: Record<string, FaultCase> = {
  'a configuration that is not JSON is rejected': {
    // The body decides, not the status: the finding is about the JSON, and the 500 is added in
    // brackets as a hint.
    arrange: () => station.faults.set('/app-config.php', { status: 500, body: '<html>' }),
    line: /^error {3}\/app-config\.php: .*JSON.* \(HTTP 500\) → the app rejects the whole configuration/,
    exit: EXIT_APP_FAILS,
  },
  'a configuration server that drops the connection leaves the app without one': {
    arrange: () => station.faults.set('/app-config.php', { drop: true }),
    line: /^error {3}\/app-config\.php: request failed.* → the app keeps the configuration it has; on a first start/,
    exit: EXIT_APP_FAILS,
  },
  'a missing messenger link is named with its record': {
    arrange: () =>
      station.faults.set('/app-config.php', {
        body: configWith((config) => {
          // The other two links are there, so the first key found missing is the one the pattern
          // names.
          config['social'] = { Telegram: 't', Whatsapp: 'w' };
        }),
      }),
    line: /^error {3}\/app-config\.php "social": "Viber" must be a string, got missing → the app rejects/,
    exit: EXIT_APP_FAILS,
  },
  'a day whose date is a number is named by its position': {
    arrange: () =>
      station.faults.set('/app-config.php', {
        body: configWith((config) => {
          const timeline = config['timeline'] as { elements: Record<string, unknown>[] };
          // The third day, as the index in the finding counts from 0. The other fields are copied,
          // so the date's type is the only thing wrong with it.
          timeline.elements[2] = { ...timeline.elements[2], date: 19 };
        }),
      }),
    line: /^error {3}\/app-config\.php "timeline"\."elements"\[2\]: "date" must be a string or null, got a number → /,
    exit: EXIT_APP_FAILS,
  },
  'a missing stream address is no stream': {
    arrange: () =>
      station.faults.set('/app-config.php', {
        body: configWith((config) => {
          // With the key gone there is no address to name the finding by, so it stands under
          // "null".
          delete config['url_low'];
        }),
      }),
    line: /^error {3}null: is not an address → the app cannot play this stream \(low-quality\)$/,
    exit: EXIT_APP_FAILS,
  },
  'a day without an address ends in an uncaught error when shown': {
    arrange: () =>
      station.faults.set('/app-config.php', {
        body: configWith((config) => {
          const timeline = config['timeline'] as { elements: Record<string, unknown>[] };
          // Unlike a date of the wrong type, a null address passes when the configuration is read;
          // the fault comes up later, when this day is shown. That makes it a warning and not an
          // error.
          timeline.elements[3] = { ...timeline.elements[3], url: null };
        }),
      }),
    line: /^warning \/app-config\.php "timeline"\."elements"\[3\]: "url" is missing → showing this day ends in an uncaught error/,
    exit: EXIT_APP_DEGRADED,
  },
  'a timeline without days leaves one empty chip': {
    arrange: () =>
      station.faults.set('/app-config.php', {
        body: configWith((config) => {
          config['timeline'] = { path: `https://${station.authority}/timeline/`, elements: [] };
        }),
      }),
    line: /^warning \/app-config\.php "timeline": "elements" is empty → the schedule shows one "today" chip/,
    exit: EXIT_APP_DEGRADED,
  },
  'an empty line in a day document loses the whole day': {
    arrange: () =>
      station.faults.set(TODAY_PATH, {
        body: '{"time":"09:00:00","meta":"a"}\n\n{"time":"11:00:00","meta":"b"}\n',
      }),
    line: /^warning \/timeline\/2026-12-19\.json: Line 2 is not JSON: "" → the schedule shows no list for today/,
    exit: EXIT_APP_DEGRADED,
  },
  'a day outside the published week is named with its status': {
    // Not today but another day of the week, which the effect names by day and month. The empty
    // body is the problem reported; the 404 follows in brackets.
    arrange: () => station.faults.set('/timeline/2026-12-14.json', { status: 404, body: '' }),
    line: /^warning \/timeline\/2026-12-14\.json: The document has no line \(HTTP 404\) → the schedule shows no list for 14\.12/,
    exit: EXIT_APP_DEGRADED,
  },
  'rows without a title are counted by line': {
    arrange: () =>
      station.faults.set(TODAY_PATH, {
        body: '{"time":"09:00:00","meta":1}\n{"time":"11:00:00","meta":"b"}\n',
      }),
    line: /^warning \/timeline\/2026-12-19\.json line 1: "meta" is not a string → these rows show no title$/,
    exit: EXIT_APP_DEGRADED,
  },
  'a newest title without a clock lists no programmes': {
    // The time of the newest title serves as "now" for choosing the programmes to come. "soon" has
    // no hour and minute, so none can be chosen.
    arrange: () => station.faults.set(TODAY_PATH, { body: '{"time":"soon","meta":"a"}\n' }),
    line: /^warning \/timeline\/2026-12-19\.json line 1 "time": "now" does not start with an hour and a minute: "soon" → the app lists no programmes today$/,
    exit: EXIT_APP_DEGRADED,
  },
  'programmes without today leave today without programmes': {
    // Valid JSON with a day in it, but not today's: the titles still show, just without
    // programmes.
    arrange: () => station.faults.set('/programs.json', { body: '{"2026-12-18":[]}' }),
    line: /^warning \/programs\.json: Programmes "2026-12-19" must be a JSON array, got missing → the app shows today's titles without programmes$/,
    exit: EXIT_APP_DEGRADED,
  },
  'a broken programme ends the list there': {
    // The fault sits in the middle of three on purpose: the first programme stays listed, while
    // the broken one at index 1 and the one after it are lost.
    arrange: () =>
      station.faults.set('/programs.json', {
        body: JSON.stringify({
          [TODAY]: [
            programme('12:00:00', '13:00:00', 'a'),
            { start: 'evening', end: '', name: 'b' },
            programme('20:00:00', '21:00:00', 'c'),
          ],
        }),
      }),
    line: /^warning \/programs\.json "2026-12-19"\[1\]: Programme "start" has no space before its time: "evening" → the app stops reading programmes here: this one and the 1 after it are not listed$/,
    exit: EXIT_APP_DEGRADED,
  },
  'a failed programmes request fails the whole of today': {
    // Worse than a document with wrong contents: a request that fails outright takes today's
    // titles down with it, not the programmes alone.
    arrange: () => station.faults.set('/programs.json', { drop: true }),
    line: /^warning \/programs\.json: request failed.* → today's whole load fails with it/,
    exit: EXIT_APP_DEGRADED,
  },
  'a title document without "meta" keeps the old title': {
    arrange: () => station.faults.set('/meta.php', { body: '{"title":"x"}' }),
    line: /^warning \/meta\.php: "meta" is not a string: undefined → the app keeps the title it shows/,
    exit: EXIT_APP_DEGRADED,
  },
  'an empty title is ignored': {
    arrange: () => station.faults.set('/meta.php', { body: '{"meta":""}' }),
    line: /^warning \/meta\.php: "meta" is empty → the app ignores an empty title/,
    exit: EXIT_APP_DEGRADED,
  },
  'a title that is not UTF-8 keeps the old title': {
    arrange: () => station.faults.set('/meta.php', { body: new Uint8Array([0x7b, 0xc3, 0x28, 0x7d]) }),
    line: /^warning \/meta\.php: .*utf-8.* → the app keeps the title it shows/,
    exit: EXIT_APP_DEGRADED,
  },
  'a server clock written as text schedules no reminders': {
    // Given as text, the number reaches the checker in quotes. The digits could be read, but a
    // string is refused as a timestamp all the same.
    arrange: () => station.serverClock.pin('1797500000'),
    line: /^warning \/server-time\.php: "timestamp" must be an integer number of seconds, got a string → the app schedules no reminders$/,
    exit: EXIT_APP_DEGRADED,
  },
  'a failing server clock is named with its status': {
    arrange: () => station.serverClock.fail(),
    line: /^warning \/server-time\.php: .*JSON.* \(HTTP 503\) → the app schedules no reminders$/,
    exit: EXIT_APP_DEGRADED,
  },
  'a day slower than the limit is given up': {
    // The answer comes after 400 ms and the limit is 150, so the checker gives up first. The limit
    // holds for the healthy documents too, which therefore must not be cut much closer.
    arrange: () => station.faults.set(TODAY_PATH, { delayMs: 400 }),
    options: { documentTimeoutMs: 150 },
    line: /^warning \/timeline\/2026-12-19\.json: no complete answer within 150 ms → the schedule shows no list for today/,
    exit: EXIT_APP_DEGRADED,
  },
  'a stream answering 404 cannot be played': {
    arrange: () => station.faults.set(HIGH, { status: 404, body: '' }),
    line: /^error {3}\/stream\/hi\.mp3: answers HTTP 404 → the app cannot play this stream \(high-quality\)$/,
    exit: EXIT_APP_FAILS,
  },
  'a stream that is not MP3 cannot be played': {
    // The text is 16 bytes long and then the answer ends, so the finding states 16 as the bytes it
    // searched.
    arrange: () => station.faults.set(LOW, { body: 'not audio at all' }),
    line: /^error {3}\/stream\/low\.mp3: no MP3 frames in the first 16 bytes → the app cannot play this stream \(low-quality\)$/,
    exit: EXIT_APP_FAILS,
  },
  'a stalled stream cannot be played': {
    // The connection opens but the audio stops coming. The probe wants 8192 bytes and gives up
    // after the shortened limit of 300 ms.
    arrange: () => station.streams.stall(LOW, true),
    options: { streamTimeoutMs: 300 },
    line: /^error {3}\/stream\/low\.mp3: not 8192 bytes within 300 ms → the app cannot play this stream/,
    exit: EXIT_APP_FAILS,
  },
};

describe('the station checker on a faulty station', () => {
  it.each(Object.entries(FAULTS))('%s', async (_name, { arrange, options, line, exit }) => {
    arrange();
    const report = await check(options);
    // Other findings may stand beside the expected one, since a fault can have further effects;
    // two matches would fail as surely as none. The full report is shown on a failure.
    const found = lines(report).filter((each) => line.test(each));
    expect(found, lines(report).join('\n')).toHaveLength(1);
    expect(exitCode(report)).toBe(exit);
    expect(summaryLine(report)).toMatch(exit === EXIT_APP_FAILS ? /would not work/ : /works, and shows less/);
  });

  it('reports one line for the faults of every day when all days share them', async () => {
    // Set on the folder, the fault reaches the documents of all seven days, and each day gets a
    // finding of its own.
    station.faults.set('/timeline/', { body: '' });
    const report = await check();
    expect(lines(report).filter((line) => line.includes('The document has no line'))).toHaveLength(7);
  });
});

/** Two frames in a row of the format `header` starts, each `length` bytes long. */
function frames(header: number[], length: number): number[] {
  // Zeros fill the frame up to its length, so that the second header starts exactly where the
  // first one says its frame ends. For the MP3 frames that is 144 × 128000 / 44100, rounded down
  // to 417.
  const frame = [...header, ...Array<number>(length - header.length).fill(0)];
  return [...frame, ...frame];
}

// MPEG-1 Layer III, 128 kbps, 44.1 kHz: 417 bytes a frame. ADTS, AAC LC, 44.1 kHz stereo, 100 bytes.
const MP3_FRAMES = frames([0xff, 0xfb, 0x90, 0x00], 417);
/**
 * The length given here has to agree with the one the header itself carries, or the second frame
 * would not be found where the first ends.
 */
const ADTS_FRAMES = frames([0xff, 0xf1, 0x50, 0x80, 0x0c, 0x9f, 0xfc], 100);
/**
 * Put in front of the MP3 frames, so that the stream does not begin with a frame header and the
 * probe has to find the frames behind the tag.
 */
const ID3_TAG = [0x49, 0x44, 0x33, 0x04, 0x00, 0x00, 0x00, 0x00, 0x00, 0x05, 1, 2, 3, 4, 5];

describe('the stream probe', () => {
  // The Content-Type chooses the format looked for: the same AAC bytes pass as audio/aacp and fail
  // as audio/mpeg, in 2 × 100 bytes. Cut at 420, the MP3 data has one whole frame of 417 bytes and
  // 3 bytes of the next header, too little to confirm it. Good frames do not help under a type
  // that is not audio.
  it.each([
    ['audio/mpeg', [...ID3_TAG, ...MP3_FRAMES], { description: 'MP3 128 kbps 44.1 kHz' }],
    ['audio/aacp', ADTS_FRAMES, { description: 'AAC 44.1 kHz' }],
    ['audio/mpeg', ADTS_FRAMES, { problem: 'no MP3 frames in the first 200 bytes' }],
    // One header alone could be any two bytes of a file.
    ['audio/mpeg', MP3_FRAMES.slice(0, 420), { problem: 'no MP3 frames in the first 420 bytes' }],
    [
      'text/html; charset=utf-8',
      MP3_FRAMES,
      {
        problem:
          'Content-Type is "text/html; charset=utf-8", not one of audio/mpeg, audio/aac, audio/aacp, audio/x-aac',
      },
    ],
  ])('%s with %#: %o', (type, bytes, expected) => {
    expect(describeAudio(type, new Uint8Array(bytes))).toEqual(expected);
  });
});

describe('an env file', () => {
  let folder: string;
  // Goes into regular expressions below without escaping, so it must not hold characters with a
  // meaning there.
  const NO_START = 'the app cannot start with this file: every listener stays on the splash screen';

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'check-station-'));
  });

  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  /** The env file of a station at the demo station's address, edited as a station might mistype it. */
  async function envFile(edit: (text: string) => string): Promise<string> {
    // A name of its own for each call, since one test needs a good file and a broken one side by
    // side.
    const path = join(folder, `env-${Math.random().toString(36).slice(2)}.json`);
    // The edits replace pieces of this very text, so they rely on its layout: one space after a
    // colon, and the closing brace on a line of its own right after the last value.
    const text = JSON.stringify(envJson({ base_url: station.authority, scheme: 'http' }), null, 2);
    await writeFile(path, edit(text));
    return path;
  }

  it('gives the environment of a good file', async () => {
    const read = await checkEnvFile(await envFile((text) => text));
    // If the file were refused, the expression would be false and the comparison would fail,
    // instead of the test passing without looking at anything.
    expect('env' in read && [read.env.baseUrl, read.env.scheme]).toEqual([station.authority, 'http']);
  });

  // No edit: no file at all.
  it.each<[string, ((text: string) => string) | undefined, RegExp]>([
    [
      'a flag with a capital',
      (text) => text.replace('"soc_link_border": "true"', '"soc_link_border": "True"'),
      new RegExp(`^"soc_link_border" must be "true" or "false": "True" → ${NO_START}$`),
    ],
    ['a trailing comma', (text) => text.replace(/"\n}$/, '",\n}'), new RegExp(`JSON.* → ${NO_START}$`)],
    [
      'an address with its scheme',
      (text) => text.replace(/"base_url": "/, '"base_url": "http://'),
      /^"base_url" must be a host with an optional port: .* → the app starts, but every request to the station fails/,
    ],
    ['a missing file', undefined, new RegExp(`^cannot be read: .*ENOENT.* → ${NO_START}$`)],
  ])('names %s, as the app would fail on it', async (_name, edit, line) => {
    const path = edit ? await envFile(edit) : join(folder, 'missing.json');
    const read = await checkEnvFile(path);
    // One finding per mistake, and an error in all four rows, even for the address with a scheme,
    // with which the app still starts. Should the file be accepted, the result itself is compared,
    // so that the failure shows it.
    expect('findings' in read ? read.findings.map(formatFinding) : read).toEqual([
      expect.stringMatching(/^error {3}/),
    ]);
    const [finding] = 'findings' in read ? read.findings : [];
    expect(finding?.document).toBe(path);
    expect(`${finding?.problem} → ${finding?.effect}`).toMatch(line);
  });

  it('checks the station the file names from the command line', async () => {
    const path = await envFile((text) => text);
    // Run from the project folder, against which both the script's path and the tsx loader are
    // resolved.
    const { stdout } = await run(
      process.execPath,
      ['--import', 'tsx', 'scripts/check_station.ts', '--env', path],
      { cwd: PROJECT_DIR },
    );
    // The file is judged first, and the station it names is checked after that; what may follow
    // these two lines is left open.
    expect(stdout.split('\n').slice(0, 2)).toEqual([
      `${path}: OK, the station http://${station.authority}`,
      expect.stringMatching(new RegExp(`^http://${station.authority}: OK, the configuration, 7 days`)),
    ]);
    // A space inside the quotes, easy to miss in an editor, makes the colour no integer. The
    // expected output is complete, so it also shows that the station is not checked once its file
    // is refused.
    const broken = await envFile((text) => text.replace('"0xFFFFF1DC"', '"0xFFFFF1DC "'));
    await expect(
      run(process.execPath, ['--import', 'tsx', 'scripts/check_station.ts', '--env', broken], {
        cwd: PROJECT_DIR,
      }),
    ).rejects.toMatchObject({
      code: EXIT_APP_FAILS,
      stdout: `error   ${broken}: "soc_link_bg" is not an integer: "0xFFFFF1DC " → ${NO_START}\n${broken}: 1 problem; the app would not work with this file\n`,
    });
  });
});

describe('the command line', () => {
  it.each([
    [[], /no host given/],
    [['127.0.0.1:1', '--scheme', 'ftp'], /--scheme must be http or https/],
    [['127.0.0.1:1/path'], /"base_url" must be a host with an optional port/],
    [['a', 'b'], /unexpected argument "b"/],
    [['--env'], /--env needs the path of an env\.json/],
    [['--env', 'env.json', '127.0.0.1:1'], /--env names the server itself/],
    [['--env=env.json', '--scheme', 'https'], /--env names the server itself/],
  ])('refuses %j', (args, error) => {
    // A refusal is returned as a message instead of being thrown, and toEqual allows nothing
    // beside it, so no half-read host or scheme gets through. --env excludes both of those because
    // the file names them already.
    expect(parseArguments(args)).toEqual({ error: expect.stringMatching(error) as string });
  });

  it('takes a host with a port and a scheme, https unless told', () => {
    expect(parseArguments(['radio.example:8080'])).toEqual({
      authority: 'radio.example:8080',
      scheme: 'https',
    });
    // An option may come before the host and be joined to its value by an equals sign; the
    // brackets keep the IPv6 colons apart from the port.
    expect(parseArguments(['--scheme=http', '[::1]:80'])).toEqual({ authority: '[::1]:80', scheme: 'http' });
    expect(parseArguments(['--env', 'dist/assets/data/env.json'])).toEqual({
      envFile: 'dist/assets/data/env.json',
    });
  });

  it('prints the summary and exits 0 on the healthy station, 1 on a broken one, 64 without a host', async () => {
    const script = ['--import', 'tsx', 'scripts/check_station.ts'];
    const healthy = await run(process.execPath, [...script, station.authority, '--scheme', 'http'], {
      cwd: PROJECT_DIR,
    });
    expect(healthy.stdout).toMatch(/^http:\/\/127\.0\.0\.1:\d+: OK, the configuration, 7 days/);
    // Set in this process and met by the next run of the script, which asks the same station.
    station.faults.set('/app-config.php', { body: '' });
    await expect(
      run(process.execPath, [...script, station.authority, '--scheme', 'http'], { cwd: PROJECT_DIR }),
    ).rejects.toMatchObject({
      code: EXIT_APP_FAILS,
      stdout: expect.stringMatching(/^error {3}\/app-config\.php/) as string,
    });
    // Wrong usage has an exit code of its own and writes to stderr, so it cannot be mistaken for a
    // finding about a station, which goes to stdout.
    await expect(run(process.execPath, script, { cwd: PROJECT_DIR })).rejects.toMatchObject({
      code: EXIT_USAGE,
      stderr: expect.stringMatching(/usage: npm run check-station/) as string,
    });
  });
});
