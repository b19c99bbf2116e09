import { Capacitor } from '@capacitor/core';
import { FetchAssetBundle } from './asset_bundle';
import { NativeAppFiles } from './capacitor_files';
import { CapacitorConnectivity } from './connectivity';
import { installErrorHooks, type CrashReporter } from './crash_reporter';
import { NativeMediaSessionService } from './native_media_session';
import { NativeNotificationScheduler, WebNotificationScheduler } from './notification_scheduler';
import type { Ports } from './ports';
import { NativeSplash, WebSplash } from './splash';
import { FetchStationHttp, NativeStationHttp } from './station_http';
import { NativeUrlLauncher, WebUrlLauncher } from './url_launcher';
import { WebAudioPlayer } from './web_audio_player';
import { WebAppFiles } from './web_files';
import { WebMediaSessionService } from './web_media_session';

/** The one place that picks the web or the native adapter of each port. */
export function createPlatformPorts(crashReporter: CrashReporter): Ports {
  const native = Capacitor.isNativePlatform();
  const files = native ? new NativeAppFiles() : new WebAppFiles();
  return {
    assets: new FetchAssetBundle(),
    http: native ? new NativeStationHttp() : new FetchStationHttp(),
    connectivity: new CapacitorConnectivity(),
    splash: native ? new NativeSplash() : new WebSplash(),
    crashReporter,
    errorHooks: { install: installErrorHooks },
    mediaSession: native
      ? new NativeMediaSessionService(files)
      : new WebMediaSessionService(undefined, () => files),
    // The phone app plays in its WebView too; the media session's foreground service keeps it alive there.
    createAudioPlayer: () => new WebAudioPlayer(),
    files,
    urlLauncher: native ? new NativeUrlLauncher() : new WebUrlLauncher(),
    notifications: native
      ? new NativeNotificationScheduler(Capacitor.getPlatform() === 'ios' ? 'ios' : 'android')
      : new WebNotificationScheduler(),
  };
}
