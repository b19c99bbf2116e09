import type { AppFiles } from './files/app_files';
import type { AssetBundle } from './files/asset_bundle';
import type { AudioPlayer } from './audio/audio_player';
import type { AppImage, ImageOptions } from './pictures/image_cache';
import type { Connectivity } from './device/connectivity';
import type { CrashReporter } from './device/crash_reporter';
import type { MediaSessionService } from './media_session/media_session';
import type { NotificationScheduler } from './notifications/notification_scheduler';
import type { SplashHold } from './display/splash';
import type { StationHttp } from './station_requests/station_http';
import type { TitleRelay } from './audio/title_relay';
import type { UrlLauncher } from './device/url_launcher';

/** Installs the app's handlers of uncaught errors; see `installErrorHooks`. */
export interface ErrorHooks {
  install(reporter: CrashReporter): void;
}

/** Everything the app needs from the platform, behind one object: web, native or test fakes. */
export interface Ports {
  readonly assets: AssetBundle;
  readonly http: StationHttp;
  readonly connectivity: Connectivity;
  readonly splash: SplashHold;
  readonly crashReporter: CrashReporter;
  readonly errorHooks: ErrorHooks;
  readonly mediaSession: MediaSessionService;
  /** Makes the process's one audio player (the audio handler calls it once). */
  readonly createAudioPlayer: () => AudioPlayer;
  readonly files: AppFiles;
  /** Makes a picture of the app's assets (`<base>_<density>x.<format>`); its files start loading at once. */
  readonly createImage: (base: string, options?: ImageOptions) => AppImage;
  readonly urlLauncher: UrlLauncher;
  /** The process's one local-notification scheduler (the reminder pool). */
  readonly notifications: NotificationScheduler;
  /** Whether the page polls the title now, and the titles a platform that polls in its place found. */
  readonly titleRelay: TitleRelay;
}

let installed: Ports | undefined;

/** Installs the ports; the start-up does this once (see `wiring`), tests before each case. */
export function installPorts(value: Ports): void {
  installed = value;
}

export function ports(): Ports {
  if (!installed) throw new Error('Platform ports are not installed');
  return installed;
}
