import { Capacitor } from '@capacitor/core';
import { FetchAssetBundle } from './asset_bundle';
import { CapacitorConnectivity } from './connectivity';
import { installErrorHooks, type CrashReporter } from './crash_reporter';
import { PlainMediaSessionService } from './media_session';
import type { Ports } from './ports';
import { NativeSplash, WebSplash } from './splash';
import { FetchStationHttp, NativeStationHttp } from './station_http';

/** The one place that picks the web or the native adapter of each port. */
export function createPlatformPorts(crashReporter: CrashReporter): Ports {
  const native = Capacitor.isNativePlatform();
  return {
    assets: new FetchAssetBundle(),
    http: native ? new NativeStationHttp() : new FetchStationHttp(),
    connectivity: new CapacitorConnectivity(),
    splash: native ? new NativeSplash() : new WebSplash(),
    crashReporter,
    errorHooks: { install: installErrorHooks },
    mediaSession: new PlainMediaSessionService(),
  };
}
