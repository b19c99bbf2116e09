import type { AppLocalizations } from '../gen_l10n/app_localizations';
import { Bloc, EventBloc } from '../framework/bloc';
import type { AppImage } from '../platform/pictures/image_cache';
import { LogBlocObserver, Logger } from '../framework/logger';
import type { MediaSessionConfig } from '../platform/media_session/media_session';
import { ports } from '../platform/ports';
import type { ControllerScope } from '../framework/provision';
import {
  CustomAudioHandler,
  type AudioHandlerHost,
  type PlayerPageLink,
  type ScheduleLink,
} from './custom_audio_handler';
import { AppConfigModel } from './model/config';
import { EnvModel } from './model/env';
import { NotificationService, type ReminderHost } from './notifications';
import { requireJsonObject } from './model/json_text';
import { CONFIG_PATH, getStationJson } from './station_request';

export const ENV_ASSET_PATH = 'assets/data/env.json';
export { CONFIG_PATH } from './station_request';

/** Settings of the system media session. */
export const MEDIA_SESSION_CONFIG: MediaSessionConfig = {
  resumeOnClick: true,
  notificationChannelId: 'com.zorelanfm.channel.audio',
  notificationChannelName: 'Audio playback',
  notificationIcon: 'mipmap/audio_icon',
  showNotificationBadge: false,
  notificationClickStartsActivity: true,
  notificationOngoing: false,
  stopForegroundOnPause: false,
  fastForwardIntervalMs: 15_000,
  rewindIntervalMs: 10_000,
  preloadArtwork: false,
};

export type Orientation = 'portrait' | 'landscape';

/** What a page hands to the core's after-context start: whether it is still on screen, and its texts. */
export interface PageContext {
  readonly mounted: boolean;
  readonly l10n: AppLocalizations;
}

/** The player page's controller, as the core and the audio handler see it. */
export interface HomePageController extends PlayerPageLink {
  audioHandler: CustomAudioHandler;
}

/** The schedule page's controller, as the core, the audio handler and the layout see it. */
export interface SchedulePageController extends ScheduleLink {
  update(): void;
}

/** Told of every change of the network flag: `noNetwork` true means the device has no network. */
export type NetworkListener = (noNetwork: boolean) => void;

export abstract class CoreCubitEvent {}

export class LoadedEvent extends CoreCubitEvent {}

class NoNetworkError extends Error {
  override name = 'NoNetworkError';
  constructor() {
    super('');
  }
}

/** A field that holds no value until its writer runs; reading it earlier is a programming error. */
function required<T>(value: T | undefined, name: string): T {
  if (value === undefined) throw new Error(`Core.${name} read before it was set`);
  return value;
}

/**
 * The app's central controller: loads the environment and the remote configuration, starts the media
 * session, tracks the network and carries what the screens share. Its state is the ready flag.
 */
export class Core extends EventBloc<CoreCubitEvent, boolean> implements AudioHandlerHost, ReminderHost {
  private static instance: Core | undefined;

  static get I(): Core {
    return required(Core.instance, 'I');
  }

  private _audioHandler: CustomAudioHandler | undefined;
  private _config: AppConfigModel | undefined;
  private _env: EnvModel | undefined;
  noConfig = true;
  private _playlistCubit: SchedulePageController | undefined;
  private _homeCubit: HomePageController | undefined;
  private _playlistItemListWidth: number | undefined;
  private _playlistItemListWidth2: number | undefined;
  highQuality = false;
  private _baseOffset: number | undefined;
  private _orientation: Orientation | undefined;
  noNetwork = false;
  private readonly networkListeners = new Set<NetworkListener>();
  readonly logger: Logger;
  initStage = 0;
  private initRunning = false;
  readonly fishPlayImage: AppImage;
  readonly playImage: AppImage;
  readonly pauseImage: AppImage;
  readonly noNetworkImage: AppImage;
  /**
   * Settles when the start-up sequence has run. Nothing in the app awaits it: a failure before the ready
   * event stays an uncaught error, which the error hooks send to the crash reporter.
   */
  readonly initialization: Promise<void>;

  constructor(_context?: ControllerScope) {
    super(false);
    this.logger = new Logger();
    const { createImage } = ports();
    this.fishPlayImage = createImage('assets/images/fish_play', { highQuality: true });
    this.playImage = createImage('assets/images/action_play');
    this.pauseImage = createImage('assets/images/action_pause');
    this.noNetworkImage = createImage('assets/images/action_no_network');
    Core.instance = this;
    this.on(LoadedEvent, (_event, emit) => emit(true));
    // Not awaited: a failure before the ready event is an uncaught error for the crash reporter, and the
    // splash stays up.
    this.initialization = this._init();
  }

  get audioHandler(): CustomAudioHandler {
    return required(this._audioHandler, 'audioHandler');
  }
  get config(): AppConfigModel {
    return required(this._config, 'config');
  }
  get env(): EnvModel {
    return required(this._env, 'env');
  }
  get playlistCubit(): SchedulePageController {
    return required(this._playlistCubit, 'playlistCubit');
  }
  set playlistCubit(value: SchedulePageController) {
    this._playlistCubit = value;
  }
  /** The schedule controller, or undefined while the schedule page has not been made. */
  get playlistCubitOrUndefined(): SchedulePageController | undefined {
    return this._playlistCubit;
  }
  get homeCubit(): HomePageController {
    return required(this._homeCubit, 'homeCubit');
  }
  set homeCubit(value: HomePageController) {
    this._homeCubit = value;
  }
  /** The home controller, or undefined while the player page has not been made. */
  get homeCubitOrUndefined(): HomePageController | undefined {
    return this._homeCubit;
  }
  get playlistItemListWidth(): number {
    return required(this._playlistItemListWidth, 'playlistItemListWidth');
  }
  set playlistItemListWidth(value: number) {
    this._playlistItemListWidth = value;
  }
  get playlistItemListWidth2(): number {
    return required(this._playlistItemListWidth2, 'playlistItemListWidth2');
  }
  set playlistItemListWidth2(value: number) {
    this._playlistItemListWidth2 = value;
  }
  /** Side margin of the screens: design units while the layout pass computes the scale, then screen units. */
  get baseOffset(): number {
    return required(this._baseOffset, 'baseOffset');
  }
  set baseOffset(value: number) {
    this._baseOffset = value;
  }
  get orientation(): Orientation {
    return required(this._orientation, 'orientation');
  }
  set orientation(value: Orientation) {
    this._orientation = value;
  }

  private async _init(): Promise<void> {
    const platform = ports();
    platform.errorHooks.install(platform.crashReporter);

    this._env = await loadEnv();

    this._audioHandler = await platform.mediaSession.init(
      () => new CustomAudioHandler(this),
      MEDIA_SESSION_CONFIG,
    );

    Bloc.observer = new LogBlocObserver(this.logger);

    this.setIsNetwork(!(await platform.connectivity.isConnected()));
    await platform.connectivity.onChange((connected) => this.setIsNetwork(!connected));

    await this.loadConfig();

    this.add(new LoadedEvent());
  }

  /** Loads the remote configuration; a failure is logged and the configuration in use stays. */
  async loadConfig(): Promise<void> {
    try {
      if (this.noNetwork) throw new NoNetworkError();
      const json = requireJsonObject(await getStationJson(this.env, CONFIG_PATH));
      this._config = AppConfigModel.fromJson(json, this.env);
      this.noConfig = false;
    } catch (error) {
      this.logger.e(error, undefined, 'Configuration not loaded');
      if (!this.state) this.noConfig = true;
    }
  }

  /**
   * The start that needs a page on screen: the media item, the title poll and the stream, then the
   * reminders. Called by every build of the player page; each stage advances only once all its steps are
   * done, so a failed step is retried at the next call.
   */
  async initAfterContext(context: PageContext): Promise<void> {
    if (this.initStage === 2) return;
    // A page build while a stage runs would run its steps again: publish the media item anew over the
    // title on air and start a second stream load. The running call goes on to the end.
    if (this.initRunning) return;
    this.initRunning = true;
    try {
      await this.runInitStages(context);
    } finally {
      this.initRunning = false;
    }
  }

  private async runInitStages(context: PageContext): Promise<void> {
    if (this.initStage === 0) {
      this.homeCubit.audioHandler = this.audioHandler;
      const l10n = context.l10n;
      await this.audioHandler.createItem(l10n);
      await this.audioHandler.dummyTitleCatch();
      await this.audioHandler.loadStream();
      this.initStage = 1;
    }
    if (this.initStage === 1) {
      const service = new NotificationService(ports().notifications, this);
      await service.initNotification();
      if (context.mounted) await service.updatePool(context.l10n);
      this.initStage = 2;
    }
  }

  /** `value` true means the device has no network. */
  setIsNetwork(value: boolean): void {
    this.noNetwork = value;
    if (!value) this.reloadStreamIfDue();
    for (const listener of [...this.networkListeners]) listener(value);
  }

  /** Tells `listener` of every later change of the network flag (the root screen follows it); returns its removal. */
  onNetworkChange(listener: NetworkListener): () => void {
    this.networkListeners.add(listener);
    return () => this.networkListeners.delete(listener);
  }

  /**
   * The network is there: nothing was loaded while it was away, so the stream is loaded now (unless the
   * player is reconnecting by itself) when it is stuck buffering, when the listener is waiting for it (an outage long enough to end the stream leaves
   * an idle player, with no retry left to bring it back), or when the quality was switched meanwhile.
   */
  private reloadStreamIfDue(): void {
    const handler = this.audioHandler;
    const stuck = handler.processingState === 'buffering';
    // A player that is reconnecting by itself will find the network on its own next try.
    const waiting = !handler.player.retrying && (stuck || handler.waitingForStream);
    if (waiting || handler.streamUrlOutdated) void handler.loadStream();
  }
}

class EnvFileError extends Error {
  override name = 'EnvFileError';
}

async function loadEnv(): Promise<EnvModel> {
  const text = await ports().assets.loadString(ENV_ASSET_PATH);
  try {
    return EnvModel.fromJson(requireJsonObject(JSON.parse(text)));
  } catch (error) {
    // The app cannot start without its environment; say which file is wrong before giving up.
    throw new EnvFileError(`${ENV_ASSET_PATH} is not a valid environment file: ${String(error)}`, {
      cause: error,
    });
  }
}
