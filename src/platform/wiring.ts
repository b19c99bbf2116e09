/*
 * Builds the set of ports the app runs on from one question, asked once per call: is this a native
 * shell or a browser? Ports tied to the device branch on that answer, while assets, station
 * requests, error hooks and pictures use the same code on both sides. The native player, media
 * session and title relay all receive the same `RadioPlayer` plugin object.
 */
import { Capacitor } from '@capacitor/core';
import { FetchAssetBundle } from './files/asset_bundle';
import { earlyStart } from './boot/early_start';
import { NativeAppFiles } from './files/capacitor_files';
import { CapacitorConnectivity, WebConnectivity } from './device/connectivity';
import { installErrorHooks, type CrashReporter } from './device/crash_reporter';
import { createWebAudioPlayer } from './audio/mse_audio_player';
import { NativeAudioPlayer } from './audio/native_audio_player';
import { NativeMediaSessionService } from './media_session/native_media_session';
import {
  NativeNotificationScheduler,
  WebNotificationScheduler,
} from './notifications/notification_scheduler';
import type { Ports } from './ports';
import { RadioPlayer } from './audio/radio_player_plugin';
import { NativeSplash, WebSplash } from './display/splash';
import { FetchStationHttp } from './station_requests/station_http';
import { NativeTitleRelay, PageTitleRelay } from './audio/title_relay';
import { NativeUrlLauncher, WebUrlLauncher } from './device/url_launcher';
import { WebAppFiles } from './files/web_files';
import { WebMediaSessionService } from './media_session/web_media_session';
import { createImage } from './pictures/image_cache';

/** The one place that picks the web or the native adapter of each port. */
export function createPlatformPorts(crashReporter: CrashReporter): Ports {
  const native = Capacitor.isNativePlatform();
  // One instance serves both as the `files` port and as the store handed to the web media session,
  // so it has to exist before the ports are built.
  const files = native ? new NativeAppFiles() : new WebAppFiles();
  // What the page's boot script started: the phone apps' WebView runs it as a browser does.
  const early = earlyStart();
  // `early` may be absent, hence the optional chaining. Its `env` is read once, here; its `config`
  // is read inside a closure, whenever the HTTP adapter calls it.
  return {
    assets: new FetchAssetBundle(early?.env),
    http: new FetchStationHttp(() => early?.config),
    connectivity: native ? new CapacitorConnectivity() : new WebConnectivity(),
    splash: native ? new NativeSplash() : new WebSplash(),
    crashReporter,
    errorHooks: { install: installErrorHooks },
    // The phone apps play outside the WebView, in the native player that also owns the media session.
    mediaSession: native
      ? new NativeMediaSessionService(RadioPlayer)
      : new WebMediaSessionService(undefined, () => files),
    createImage: (base, options) => createImage(base, options),
    // A factory: each call makes a new player, and in a browser `createWebAudioPlayer` makes the
    // further choice at that moment.
    createAudioPlayer: () => (native ? new NativeAudioPlayer(RadioPlayer) : createWebAudioPlayer()),
    files,
    urlLauncher: native ? new NativeUrlLauncher() : new WebUrlLauncher(),
    notifications: native
      ? new NativeNotificationScheduler(Capacitor.getPlatform() === 'ios' ? 'ios' : 'android')
      : new WebNotificationScheduler(),
    titleRelay: native ? new NativeTitleRelay(RadioPlayer) : new PageTitleRelay(),
  };
}
