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

/** @capacitor/network: the platform's monitor on phones, `navigator.onLine` and its events on the web. */
export class CapacitorConnectivity implements Connectivity {
  async isConnected(): Promise<boolean> {
    return (await Network.getStatus()).connected;
  }

  async onChange(listener: (connected: boolean) => void): Promise<void> {
    await Network.addListener('networkStatusChange', (status) => listener(status.connected));
  }
}
