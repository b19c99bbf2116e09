import type { AppFiles } from '../files/app_files';
import type { AssetBundle } from '../files/asset_bundle';
import type { Connectivity } from '../device/connectivity';
import type { CrashReporter } from '../device/crash_reporter';
import type {
  BaseAudioHandler,
  MediaSessionConfig,
  MediaSessionService,
} from '../media_session/media_session';
import {
  reminderNotificationId,
  type NotificationScheduler,
  type PendingReminder,
  type Reminder,
  type ReminderDelivery,
  type SchedulerSettings,
} from '../notifications/notification_scheduler';
import { createImage } from '../pictures/image_cache';
import { installPorts, type Ports } from '../ports';
import type { SplashHold } from '../display/splash';
import { StationTimeoutError, type StationHttp } from '../station_requests/station_http';
import type { UrlLauncher } from '../device/url_launcher';
import { FakeAudioPlayer } from './fake_audio_player';
import { PageTitleRelay } from '../audio/title_relay';

const encoder = new TextEncoder();

/** Marks a route that never answers. */
export const HANG = Symbol('hang');

/** What a fake route answers: a body (text or bytes), a thrown error, or nothing until the limit. */
export type FakeAnswer = string | Uint8Array | Error | typeof HANG | ((url: string) => string | Uint8Array);

/**
 * A station answered from a table keyed by the URL's path. Unknown paths fail like a refused connection.
 * `HANG` never answers: the request fails with a time-out once the caller's limit has passed (fake timers
 * advance it).
 */
export class FakeStationHttp implements StationHttp {
  readonly requests: string[] = [];
  private readonly routes = new Map<string, FakeAnswer>();

  answer(path: string, value: FakeAnswer): this {
    this.routes.set(path, value);
    return this;
  }

  json(path: string, value: unknown): this {
    return this.answer(path, JSON.stringify(value));
  }

  /** Requests whose path is `path`. */
  count(path: string): number {
    return this.requests.filter((url) => new URL(url).pathname === path).length;
  }

  get(url: string, timeoutMs: number): Promise<Uint8Array> {
    this.requests.push(url);
    const answer = this.routes.get(new URL(url).pathname);
    if (answer === undefined) return Promise.reject(new TypeError(`Connection refused: ${url}`));
    if (answer === HANG) {
      return new Promise((_, reject) =>
        setTimeout(() => reject(new StationTimeoutError(url, timeoutMs)), timeoutMs),
      );
    }
    if (answer instanceof Error) return Promise.reject(answer);
    const body = typeof answer === 'function' ? answer(url) : answer;
    return Promise.resolve(typeof body === 'string' ? encoder.encode(body) : body);
  }
}

export class FakeAssetBundle implements AssetBundle {
  private readonly files = new Map<string, Uint8Array>();

  set(path: string, content: string | Uint8Array): this {
    this.files.set(path, typeof content === 'string' ? encoder.encode(content) : content);
    return this;
  }

  loadString(path: string): Promise<string> {
    return this.loadBytes(path).then((bytes) => new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  }

  loadBytes(path: string): Promise<Uint8Array> {
    const file = this.files.get(path);
    return file ? Promise.resolve(file) : Promise.reject(new Error(`Asset ${path} could not be loaded`));
  }
}

export class FakeConnectivity implements Connectivity {
  private readonly listeners: ((connected: boolean) => void)[] = [];

  constructor(public connected = true) {}

  isConnected(): Promise<boolean> {
    return Promise.resolve(this.connected);
  }

  onChange(listener: (connected: boolean) => void): Promise<void> {
    this.listeners.push(listener);
    return Promise.resolve();
  }

  /** Reports a change as the platform would. */
  change(connected: boolean): void {
    this.connected = connected;
    for (const listener of this.listeners) listener(connected);
  }

  get listenerCount(): number {
    return this.listeners.length;
  }
}

export class FakeSplash implements SplashHold {
  hidden = 0;

  hide(): Promise<void> {
    this.hidden++;
    return Promise.resolve();
  }

  /** Resolves `shown`; a test may replace it to hold the first frame back. */
  firstFrame: Promise<void> = Promise.resolve();

  shown(): Promise<void> {
    return this.firstFrame;
  }
}

export class FakeCrashReporter implements CrashReporter {
  readonly reports: { error: unknown; context?: string }[] = [];

  report(error: unknown, context?: string): void {
    this.reports.push({ error, context });
  }
}

export class FakeMediaSessionService implements MediaSessionService {
  config: MediaSessionConfig | undefined;
  failWith: Error | undefined;

  init<H extends BaseAudioHandler>(builder: () => H, config: MediaSessionConfig): Promise<H> {
    if (this.failWith) return Promise.reject(this.failWith);
    this.config = config;
    const handler = builder();
    handler.configureSeek(config.fastForwardIntervalMs, config.rewindIntervalMs);
    return Promise.resolve(handler);
  }
}

/** A documents directory in memory; `writes` counts the files written. */
export class FakeAppFiles implements AppFiles {
  readonly files = new Map<string, Uint8Array>();
  writes = 0;

  /** `null`: a platform without a documents directory. */
  constructor(private readonly directory: string | null = '/data/app') {}

  documentsDirectory(): Promise<string | undefined> {
    return Promise.resolve(this.directory ?? undefined);
  }

  exists(path: string): Promise<boolean> {
    return Promise.resolve(this.files.has(path));
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.writes++;
    this.files.set(path, bytes);
    return Promise.resolve();
  }

  fileUri(path: string): string {
    return `file://${path}`;
  }

  artworkUrl(artUri: string): Promise<string> {
    return Promise.resolve(artUri);
  }
}

/** Records the addresses it is asked to open; answers `opens`, or fails with `failWith`. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  opens = true;
  failWith: Error | undefined;

  open(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.failWith ? Promise.reject(this.failWith) : Promise.resolve(this.opens);
  }
}

/** A scheduler operation the fake can be told to fail. */
export type SchedulerCall = 'initialize' | 'cancelAll' | 'pending' | 'schedule';

/**
 * The scheduler in memory: `scheduled` holds the pending reminders by position, in the order of their
 * scheduling; `foreign` are pending requests that `cancelAll` leaves alone (as if the cancel had not
 * reached them). `failOn` makes a call reject; `failAtPosition` makes only that position's scheduling fail.
 */
export class FakeNotificationScheduler implements NotificationScheduler {
  readonly calls: SchedulerCall[] = [];
  readonly scheduled = new Map<number, Reminder>();
  foreign: PendingReminder[] = [];
  delivery: ReminderDelivery = 'exact';
  settings: SchedulerSettings | undefined;
  readonly failOn = new Map<SchedulerCall, Error>();
  failAtPosition: number | undefined;
  /** Presses of play reported to the scheduler. */
  playPresses = 0;

  private call(name: SchedulerCall): Promise<void> {
    this.calls.push(name);
    const error = this.failOn.get(name);
    return error ? Promise.reject(error) : Promise.resolve();
  }

  async initialize(settings: SchedulerSettings): Promise<ReminderDelivery> {
    await this.call('initialize');
    this.settings = settings;
    return this.delivery;
  }

  async cancelAll(): Promise<void> {
    await this.call('cancelAll');
    this.scheduled.clear();
  }

  async pending(): Promise<PendingReminder[]> {
    await this.call('pending');
    const own = [...this.scheduled.values()].map((reminder) => ({
      id: reminderNotificationId(reminder.position),
      position: reminder.position,
      payload: reminder.payload,
    }));
    return [...own, ...this.foreign];
  }

  async schedule(reminder: Reminder): Promise<void> {
    await this.call('schedule');
    if (reminder.position === this.failAtPosition) throw new Error(`Reminder ${reminder.position} refused`);
    this.scheduled.delete(reminder.position);
    this.scheduled.set(reminder.position, reminder);
  }

  playPressed(): void {
    this.playPresses++;
  }

  /** The pending reminders in the order they were scheduled. */
  get reminders(): Reminder[] {
    return [...this.scheduled.values()];
  }
}

export interface FakePorts extends Ports {
  readonly assets: FakeAssetBundle;
  readonly http: FakeStationHttp;
  readonly connectivity: FakeConnectivity;
  readonly splash: FakeSplash;
  readonly crashReporter: FakeCrashReporter;
  readonly mediaSession: FakeMediaSessionService;
  readonly hooksInstalled: CrashReporter[];
  /** The players made so far (the app makes one). */
  readonly players: FakeAudioPlayer[];
  readonly files: FakeAppFiles;
  readonly urlLauncher: FakeUrlLauncher;
  readonly notifications: FakeNotificationScheduler;
}

/** Fresh fakes of every port, installed as the app's ports. */
export function installFakePorts(): FakePorts {
  const hooksInstalled: CrashReporter[] = [];
  const players: FakeAudioPlayer[] = [];
  const fakes: FakePorts = {
    assets: new FakeAssetBundle(),
    http: new FakeStationHttp(),
    connectivity: new FakeConnectivity(),
    splash: new FakeSplash(),
    crashReporter: new FakeCrashReporter(),
    errorHooks: { install: (reporter) => hooksInstalled.push(reporter) },
    mediaSession: new FakeMediaSessionService(),
    hooksInstalled,
    players,
    createAudioPlayer: () => {
      const player = new FakeAudioPlayer();
      players.push(player);
      return player;
    },
    files: new FakeAppFiles(),
    // The real pictures: jsdom's elements load nothing, and the screens' tests read their sources.
    createImage: (base, options) => createImage(base, options),
    urlLauncher: new FakeUrlLauncher(),
    notifications: new FakeNotificationScheduler(),
    titleRelay: new PageTitleRelay(),
  };
  installPorts(fakes);
  return fakes;
}
