import { Network } from '@capacitor/network';

/**
 * The device's connectivity. "No network" means the platform reports no connection at all
 * (`connected` false); a connection of any kind, even one without internet behind it, counts as network.
 *
 * Contract: `isConnected` answers the current status. `onChange` calls the listener for every change the
 * platform reports, for as long as the subscription lives (the app never cancels it). Android stops
 * reporting while the app is in the background; the next change after resuming is reported as usual.
 */
export interface Connectivity {
  isConnected(): Promise<boolean>;
  onChange(listener: (connected: boolean) => void): Promise<void>;
}

/** @capacitor/network: the platform's monitor on the phones. */
export class CapacitorConnectivity implements Connectivity {
  async isConnected(): Promise<boolean> {
    return (await Network.getStatus()).connected;
  }

  async onChange(listener: (connected: boolean) => void): Promise<void> {
    await Network.addListener('networkStatusChange', (status) => listener(status.connected));
  }
}

/** The parts of the browser the web adapter reads: `navigator` and `window`. */
export interface OnlineSource {
  readonly onLine: boolean;
}
export interface OnlineEvents {
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
}

/**
 * The web's own monitor, `navigator.onLine` and the window's "online" and "offline" events: what the
 * plugin's web build reads too, without the extra round trip for its script before the first status.
 */
export class WebConnectivity implements Connectivity {
  constructor(
    private readonly source: OnlineSource = navigator,
    private readonly events: OnlineEvents = window,
  ) {}

  isConnected(): Promise<boolean> {
    return Promise.resolve(this.source.onLine);
  }

  onChange(listener: (connected: boolean) => void): Promise<void> {
    this.events.addEventListener('online', () => listener(true));
    this.events.addEventListener('offline', () => listener(false));
    return Promise.resolve();
  }
}
