import { Logger } from '../../framework/logger';
import { readAnswer, readEvent } from './radio_player_contract';
import { RadioPlayer, type RadioPlayerPlugin, type RadioTitleHandOver } from './radio_player_plugin';

/**
 * Who polls the title on air besides the page. The page polls while it runs; a platform that plays on
 * without it (the phones' native player, while the page sleeps in the background or is gone) polls the
 * title document itself meanwhile and hands the titles it found back. Exactly one of them polls at a time.
 */
export interface TitleRelay {
  /** Whether the page polls now; false while the platform polls in its place. */
  readonly pagePolls: boolean;
  /**
   * Hands the platform the title document's address (again whenever it changes). Resolves with the title
   * the platform shows now, "" when it shows none; never rejects.
   */
  setSource(url: string): Promise<string>;
  /** `listener` gets every title the platform shows that the page may not know yet. */
  onTitle(listener: (title: string) => void): void;
}

/** The web: the page is the only poller. */
export class PageTitleRelay implements TitleRelay {
  readonly pagePolls = true;

  setSource(_url: string): Promise<string> {
    return Promise.resolve('');
  }

  onTitle(_listener: (title: string) => void): void {}
}

/**
 * The phones: the native player polls while it plays and the page is not in front, and says so in every
 * hand-over (its `title` events and the answer to `setTitleSource`). The page asks again when it comes back
 * to the front, in case an event was lost while it slept.
 */
export class NativeTitleRelay implements TitleRelay {
  private nativePolls = false;
  private source: string | undefined;
  private readonly listeners: ((title: string) => void)[] = [];

  constructor(
    private readonly plugin: RadioPlayerPlugin = RadioPlayer,
    private readonly logger: Logger = new Logger(),
    visibility: { onVisible(listener: () => void): void } = documentVisibility,
  ) {
    new Promise((resolve) =>
      resolve(this.plugin.addListener('title', (payload) => this.onHandOver(payload))),
    ).catch((error: unknown) => this.logger.e(error, undefined, 'Title events not registered'));
    visibility.onVisible(() => {
      if (this.source !== undefined) void this.setSource(this.source);
    });
  }

  get pagePolls(): boolean {
    return !this.nativePolls;
  }

  async setSource(url: string): Promise<string> {
    this.source = url;
    try {
      const answer = readAnswer('setTitleSource', await this.plugin.setTitleSource({ url }));
      if (!answer) throw new Error('Bad answer of setTitleSource');
      this.nativePolls = answer.nativePolls;
      return answer.title;
    } catch (error) {
      // The page goes on polling: a title polled twice is better than none.
      this.nativePolls = false;
      this.logger.e(error, undefined, 'Title source not handed over');
      return '';
    }
  }

  onTitle(listener: (title: string) => void): void {
    this.listeners.push(listener);
  }

  private onHandOver(payload: unknown): void {
    const handOver: RadioTitleHandOver | undefined = readEvent('title', payload);
    if (!handOver) {
      this.logger.e(
        new Error(`Bad title event ${JSON.stringify(payload) ?? String(payload)}`),
        undefined,
        'Title event ignored',
      );
      return;
    }
    this.nativePolls = handOver.nativePolls;
    for (const listener of this.listeners) listener(handOver.title);
  }
}

const documentVisibility = {
  onVisible(listener: () => void): void {
    if (typeof document === 'undefined') return;
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') listener();
    });
  },
};
