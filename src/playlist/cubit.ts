import { Core } from '../core/cubit';
import { FigmaSizer } from '../core/extensions';
import type { Elements } from '../core/model/config';
import { FormatError } from '../core/model/json_text';
import { decodeUtf8Strict, getStationBytes } from '../core/station_request';
import { Cubit } from '../framework/bloc';
import { afterNextFrame } from '../platform/display/frames';
import type { ControllerScope } from '../framework/provision';
import { parseJsonObjectLines } from './json_lines';
import { ListScroller } from './list_scroller';
import { programmesToCome, type EntryRecord } from './programmes';
import { EmptyState, PlaylistState, type SealedState } from './state';

// The list's geometry in design units (DU), shared with the schedule page that draws it: the "Зараз грає"
// heading, one row per programme with the gap below it. Rows are drawn at ROW_SCALE times their design height.
export const HEADING_HEIGHT_DU = 32;
export const ROW_HEIGHT_DU = 38;
export const ROW_GAP_DU = 10;
export const ROW_SCALE = 1.2;

/** How many more loads of the current day may look for a new title on air that the day does not list yet. */
export const TITLE_RECHECK_LOADS = 3;

/** What a load was started for. An answer that no longer fits is for a day the listener has left. */
interface LoadTicket {
  readonly number: number;
  readonly timeline: readonly Elements[];
  readonly selectedDay: number;
  /** Reload requests seen when the load began; one made later still wants a load after this one. */
  readonly reloadRequests: number;
}

/** The schedule page's controller: which days exist, which one is shown, and its entries. */
export class PlaylistCubit extends Cubit<SealedState> {
  /** The entries shown: the day's titles in airing order, then (current day) the programmes to come. */
  playlist: readonly EntryRecord[] = [];
  /** The days the station publishes, oldest first; the last is the current day. Empty without a timeline. */
  timeline: readonly Elements[] = [];
  /** Index into `timeline` of the day shown. */
  selectedDay = 0;
  /** How many entries at the end of `playlist` are programmes; always of the same load as `playlist`. */
  nextProgramCount = 0;
  /** True until the first load has ended, successful or not. */
  firstLoad = true;
  /** The page's list attaches here; the controller scrolls it to the title on air. */
  readonly listScroller = new ListScroller();
  /** No usable timeline yet: no configuration when the controller was made, or one without days. */
  noTimeline = false;

  private reloadDue = true;
  private reloadRequests = 0;
  private loadsBegun = 0;
  /** A load that had to scroll to the title on air was replaced before it could; the next load to end does. */
  private jumpDue = false;
  /** The title on air that loads of the current day have not found as the day's newest line yet. */
  private awaitedTitle: { readonly title: string; rechecksLeft: number } | undefined;
  /** The last load of the current day did not list the awaited title: the next title tick loads again. */
  private titleRecheck = false;

  constructor(_scope: ControllerScope) {
    super(new EmptyState());
    const core = Core.I;
    if (core.noConfig) {
      this.noTimeline = true;
      return;
    }
    const elements = usableTimeline(core.config.timeline.elements);
    if (elements) {
      this.timeline = elements;
      this.selectedDay = elements.length - 1;
    } else {
      this.noTimeline = true;
    }
  }

  /**
   * Load gate: while false, load requests do nothing. A load that read its day document lowers it; picking
   * a day and a new title on air raise it.
   */
  get needsReload(): boolean {
    return this.reloadDue;
  }

  set needsReload(value: boolean) {
    if (value) this.reloadRequests++;
    this.reloadDue = value;
  }

  /**
   * A new title is on air: loads of the current day look for it as the day's newest line, since the station
   * may write its day document a little after its title document.
   */
  expectTitleOnAir(title: string): void {
    this.awaitedTitle = { title, rechecksLeft: TITLE_RECHECK_LOADS };
    this.titleRecheck = false;
  }

  /**
   * True when the last load of the current day did not list the title on air yet and the day is still due:
   * the title poller then asks again.
   */
  get titleRecheckDue(): boolean {
    return this.titleRecheck && this.needsReload && this.selectedDay === this.timeline.length - 1;
  }

  /** Redraws the page from the fields. */
  update(): void {
    this.emit(new PlaylistState());
  }

  /**
   * Brings the configuration up to date (when online), adopts its timeline if the newest day changed, and
   * loads the day shown if a load is due. Failures of the load are handled inside it, except a day without
   * an address, which is a broken configuration and reaches the caller.
   */
  async requestUpdate({ cleanListOnLoading = false }: { cleanListOnLoading?: boolean } = {}): Promise<void> {
    const core = Core.I;
    const hadNoConfig = core.noConfig;
    if (!core.noNetwork) await core.loadConfig();
    if (core.noConfig) return;
    const elements = usableTimeline(core.config.timeline.elements);
    if (!elements) {
      this.dropTimeline();
      return;
    }
    const isNew =
      hadNoConfig || this.noTimeline || this.timeline.at(-1)?.date !== elements[elements.length - 1]?.date;
    if (isNew) {
      const adoptFirst = hadNoConfig || this.noTimeline;
      this.timeline = elements;
      // Otherwise the position stays, not the date: when the station shifts its window of days, the same chip
      // stands for another date.
      if (adoptFirst) {
        this.selectedDay = elements.length - 1;
        this.noTimeline = false;
      } else if (this.selectedDay < 0 || this.selectedDay >= elements.length) {
        this.selectedDay = 0;
      }
    }
    await this.fetchData(isNew || cleanListOnLoading);
  }

  /** The listener picked a day: the list empties and that day is loaded again, even if it is the one shown. */
  async selectDay(index: number): Promise<void> {
    this.selectedDay = index;
    this.needsReload = true;
    await this.requestUpdate({ cleanListOnLoading: true });
  }

  /**
   * One load of the day shown, if one is due. `clear` empties the list first, so the page shows an empty
   * list while loading. Station failures are logged and leave the list as it was; an answer that arrives
   * after a newer load began, or after the listener moved to another day, is dropped.
   */
  async fetchData(clear: boolean): Promise<void> {
    if (!this.needsReload || this.noTimeline) return;
    const ticket = this.beginLoad();
    this.titleRecheck = false;
    if (clear) {
      // The emptied list stands at its top: a scroll asked for the rows it held is void, and whichever load
      // ends next, this one or one that replaces it, scrolls to the title on air.
      this.listScroller.drop();
      this.jumpDue = true;
      this.playlist = [];
      this.nextProgramCount = 0;
      this.emit(new PlaylistState());
    }
    const core = Core.I;
    const day = this.timeline[ticket.selectedDay];
    const url = day?.url;
    if (url === undefined || url === null) {
      throw new TypeError(`Day ${ticket.selectedDay} of the timeline has no "url"`);
    }
    const currentDay = ticket.selectedDay === ticket.timeline.length - 1;
    try {
      const body = await getStationBytes(core.env, core.config.timeline.path + url);
      if (!this.isCurrent(ticket)) return;
      const entries = parseJsonObjectLines(decodeUtf8Strict(body));
      const newestTitle = entries.at(-1)?.['meta'];
      let programmes = 0;
      if (currentDay) {
        const programmesBody = await getStationBytes(core.env, core.config.programsPath);
        if (!this.isCurrent(ticket)) return;
        programmes = this.appendProgrammes(entries, programmesBody, url.replace('.json', ''));
      }
      const lagging = this.dayLacksTitleOnAir(currentDay, newestTitle);
      // Rows replaced before they were drawn never got their scroll: these rows take it over.
      if (this.listScroller.drop()) this.jumpDue = true;
      this.playlist = entries;
      this.nextProgramCount = programmes;
      if (!lagging && this.reloadRequests === ticket.reloadRequests) this.reloadDue = false;
    } catch (error) {
      core.logger.e(error, undefined, 'Schedule not loaded');
      if (!this.isCurrent(ticket)) return;
    }
    this.endLoad(clear);
  }

  /** Scroll distance, in px, that brings "Зараз грає" and the title on air to the top of the list. */
  getJumpPlaylistPosition(): number {
    const n = this.nextProgramCount;
    if (n === 0) return 0;
    const s = FigmaSizer.scale;
    // One heading, n rows and their gaps, less half a row: the title on air lands just below the top edge.
    return (
      s * HEADING_HEIGHT_DU * ROW_SCALE +
      s * ROW_HEIGHT_DU * ROW_SCALE * n +
      s * ROW_GAP_DU * n -
      s * (ROW_HEIGHT_DU / 2) * ROW_SCALE
    );
  }

  /** Scrolls the list past the programmes to come, from where it is now. */
  async playlistJump(): Promise<void> {
    await this.listScroller.scrollBy(this.getJumpPlaylistPosition(), this.playlist);
  }

  private beginLoad(): LoadTicket {
    this.loadsBegun++;
    return {
      number: this.loadsBegun,
      timeline: this.timeline,
      selectedDay: this.selectedDay,
      reloadRequests: this.reloadRequests,
    };
  }

  private isCurrent(ticket: LoadTicket): boolean {
    return (
      ticket.number === this.loadsBegun &&
      ticket.timeline === this.timeline &&
      ticket.selectedDay === this.selectedDay
    );
  }

  /**
   * Whether the current day, just loaded, does not list the title on air that a new title asked for; then the
   * load stays due, for a few loads at most.
   */
  private dayLacksTitleOnAir(currentDay: boolean, newestTitle: unknown): boolean {
    const awaited = this.awaitedTitle;
    if (!awaited) return false;
    if (!currentDay || newestTitle === awaited.title || awaited.rechecksLeft === 0) {
      this.awaitedTitle = undefined;
      return false;
    }
    awaited.rechecksLeft--;
    this.titleRecheck = true;
    return true;
  }

  // After a load that began with an empty list, or the very first one, the list jumps to the title on air
  // (so does a load that replaced such a load); the redraw with the new rows follows one frame after the
  // scroll.
  private endLoad(clear: boolean): void {
    if (clear || this.firstLoad || this.jumpDue) {
      this.firstLoad = false;
      this.jumpDue = false;
      if (this.nextProgramCount !== 0) {
        void this.playlistJump();
        afterNextFrame(() => this.emit(new PlaylistState()));
        return;
      }
    }
    this.emit(new PlaylistState());
  }

  /**
   * Appends the programmes of `dayKey` that have not ended by the newest title's time. A broken programmes
   * document ends the appending but keeps what came before it.
   */
  private appendProgrammes(entries: EntryRecord[], body: Uint8Array, dayKey: string): number {
    const { entries: toCome, failure } = programmesToCome({ ...entries[entries.length - 1] }, body, dayKey);
    if (failure) Core.I.logger.e(failure.error, undefined, 'Programmes not loaded');
    entries.push(...toCome);
    return toCome.length;
  }

  // A configuration without days cannot be shown as days: the page falls back to one "today" chip with an
  // empty list, and a load is due as soon as days come back.
  private dropTimeline(): void {
    const hadTimeline = !this.noTimeline;
    this.noTimeline = true;
    this.timeline = [];
    this.selectedDay = 0;
    this.listScroller.drop();
    this.playlist = [];
    this.nextProgramCount = 0;
    this.needsReload = true;
    if (hadTimeline) this.emit(new PlaylistState());
  }
}

/** The configuration's days, or undefined (logged) when it has none to show. */
function usableTimeline(elements: readonly Elements[] | undefined): readonly Elements[] | undefined {
  if (elements !== undefined && elements.length > 0) return elements;
  const problem = elements === undefined ? 'has no "elements"' : 'has no days';
  Core.I.logger.e(
    new FormatError(`The timeline of the configuration ${problem}`),
    undefined,
    'Schedule not loaded',
  );
  return undefined;
}
