/*
 * Checks, mostly over real HTTP, what the station answers for its time route while the clock
 * setting is live, pinned or failing. A fresh station with a frozen clock is started before each
 * test and closed after it, so no pin or request count carries over. The first group changes the
 * setting directly on the station object, the second through the control route, and the effect is
 * read back with small fetch helpers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startStation, type Station } from './server';

// 15:59:55 on the station's UTC+3 clock, Thursday 17 December 2026.
const NOW_MS = Date.parse('2026-12-17T12:59:55.700Z');
const ROUTE = '/server-time.php';

let station: Station;

beforeEach(async () => {
  station = await startStation({ clock: () => NOW_MS });
});

afterEach(async () => {
  await station.close();
});

/**
 * Returns the body as raw text: parsing it would fail on the 503 answer and would hide how a
 * pinned value was written.
 */
async function serverTime(): Promise<{ status: number; type: string | null; text: string }> {
  const response = await fetch(station.url(ROUTE));
  return { status: response.status, type: response.headers.get('content-type'), text: await response.text() };
}

/**
 * Leaves the body key out when there is none, because fetch rejects a GET that carries a body.
 */
async function control(method: 'GET' | 'POST', body?: unknown): Promise<{ status: number; json: unknown }> {
  const response = await fetch(station.url('/__control/server-time'), {
    method,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: response.status, json: await response.json() };
}

describe('server clock', () => {
  it('answers the whole seconds of the station clock by default', async () => {
    expect(await serverTime()).toEqual({
      status: 200,
      type: 'application/json; charset=utf-8',
      text: `{"timestamp":${Math.floor(NOW_MS / 1000)}}`,
    });
  });

  it.each([
    ['an integer', 1797500000, '{"timestamp":1797500000}'],
    ['a fractional number', 1797500000.5, '{"timestamp":1797500000.5}'],
    ['a text', '1797500000', '{"timestamp":"1797500000"}'],
  ])('pinned to %s, answers it on every request until reset', async (_case, pinned, text) => {
    station.serverClock.pin(pinned);
    expect((await serverTime()).text).toBe(text);
    expect((await serverTime()).text).toBe(text);
    station.serverClock.reset();
    expect((await serverTime()).text).toBe(`{"timestamp":${Math.floor(NOW_MS / 1000)}}`);
  });

  it('fails with a 503 whose body is not JSON, and the failure is counted', async () => {
    station.serverClock.fail();
    const answer = await serverTime();
    expect(answer.status).toBe(503);
    expect(answer.type).toBe('text/plain; charset=utf-8');
    expect(() => JSON.parse(answer.text) as unknown).toThrow();
    // Requests are counted before the answer is built, so a 503 counts like a 200.
    expect(station.requests.count(ROUTE)).toBe(1);
  });

  it('refuses a timestamp that JSON cannot carry', () => {
    // JSON.stringify would write null for NaN and Infinity, so pin throws before it changes the
    // setting.
    expect(() => station.serverClock.pin(Number.NaN)).toThrow(RangeError);
    expect(() => station.serverClock.pin(Infinity)).toThrow(RangeError);
  });
});

describe('server clock control route', () => {
  it('pins, fails and goes back to the real time; the general reset also ends a pin', async () => {
    expect(await control('POST', { timestamp: 1797500000.25 })).toEqual({
      status: 200,
      json: { ok: true, setting: { mode: 'pinned', timestamp: 1797500000.25 } },
    });
    expect((await serverTime()).text).toBe('{"timestamp":1797500000.25}');

    await control('POST', { fail: true });
    expect((await serverTime()).status).toBe(503);
    expect((await control('GET')).json).toEqual({ mode: 'failing' });

    // An order with neither key ends the failure and returns to live.
    await control('POST', {});
    expect((await serverTime()).status).toBe(200);

    await control('POST', { timestamp: 'soon' });
    await fetch(station.url('/__control/reset'), { method: 'POST', body: '{}' });
    expect((await control('GET')).json).toEqual({ mode: 'live' });
  });

  // Each row is an argument list, so the last one sends the bare array [1797500000] as the order.
  it.each([[{ timestamp: true }], [{ timestamp: 1, fail: true }], [{ fail: 'yes' }], [[1797500000]]])(
    'refuses %j',
    async (order) => {
      expect((await control('POST', order)).status).toBe(400);
      expect((await control('GET')).json).toEqual({ mode: 'live' });
    },
  );
});
