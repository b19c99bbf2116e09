import { afterEach, describe, expect, it, vi } from 'vitest';
import { CapacitorConnectivity, WebConnectivity } from './connectivity';
import { FakeCrashReporter } from '../fakes/fake_ports';
import { createPlatformPorts } from '../wiring';

const platform = vi.hoisted(() => ({ name: 'web' }));

vi.mock('@capacitor/core', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@capacitor/core')>();
  return {
    ...actual,
    Capacitor: {
      ...actual.Capacitor,
      getPlatform: () => platform.name,
      isNativePlatform: () => platform.name !== 'web',
    },
  };
});

afterEach(() => {
  platform.name = 'web';
  vi.restoreAllMocks();
});

describe('connectivity on the web', () => {
  it('answers the browser status and reports every change the window announces', async () => {
    const source = { onLine: false };
    const events = new EventTarget();
    const connectivity = new WebConnectivity(source, events);
    const seen: boolean[] = [];

    expect(await connectivity.isConnected()).toBe(false);
    await connectivity.onChange((connected) => seen.push(connected));
    source.onLine = true;
    events.dispatchEvent(new Event('online'));
    expect(await connectivity.isConnected()).toBe(true);
    events.dispatchEvent(new Event('offline'));
    events.dispatchEvent(new Event('online'));

    expect(seen).toEqual([true, false, true]);
  });

  it.each([
    ['web', WebConnectivity],
    ['android', CapacitorConnectivity],
    ['ios', CapacitorConnectivity],
  ])('on %s is read through %O', (name, Adapter) => {
    platform.name = name;
    // The native player's listener registration fails outside a phone; it is logged.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);

    expect(createPlatformPorts(new FakeCrashReporter()).connectivity).toBeInstanceOf(Adapter);
  });
});
