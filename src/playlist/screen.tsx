import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { Core } from '../core/cubit';
import { FigmaSizer, fs } from '../core/extensions';
import { argbToCss } from '../core/model/env';
import { useL10n, type AppLocalizations } from '../gen_l10n/app_localizations';
import { useReadController } from '../framework/provision';
import { ACCENT, THEME_TEXT_COLOUR } from '../theme';
import { HEADING_HEIGHT_DU, PlaylistCubit, ROW_GAP_DU, ROW_HEIGHT_DU, ROW_SCALE } from './cubit';
import { CustomKeepAlive } from './custom_list_view';
import { MaxAspectRatio } from './max_aspect_ratio';
import { newestClock } from './programmes';

/** Headings are drawn at this multiple of their design size; rows at ROW_SCALE. */
const HEADING_SCALE = 1.1;
const LABEL_FONT = 11.89;
const BADGE_COLOUR = 0xfffdc26c;
const HEADING_COLOUR = argbToCss(0xff877863);
const CHIP_COLOUR = argbToCss(0x14754222);
const CHIP_LABEL_COLOUR = argbToCss(0xff1c1c1c);

function isCurrentDay(cubit: PlaylistCubit): boolean {
  return cubit.selectedDay === cubit.timeline.length - 1;
}

/** Rows of programmes still to come: the first `nextProgramCount` rows of the current day. */
export function isItemDisabled(cubit: PlaylistCubit, index: number): boolean {
  return index < cubit.nextProgramCount && isCurrentDay(cubit);
}

/** The heading above display row `index`, if one belongs there. */
export function headingAt(cubit: PlaylistCubit, index: number, l10n: AppLocalizations): string | undefined {
  if (!isCurrentDay(cubit)) return undefined;
  if (index === 0 && cubit.nextProgramCount > 0) return l10n.daySchedule;
  if (index === cubit.nextProgramCount) return l10n.nowPlaying;
  return undefined;
}

/** The schedule page: the day chips, and the chosen day's entries, newest first. */
export function PlaylistScreen(): ReactNode {
  const cubit = useReadController(PlaylistCubit);
  useEffect(() => {
    Core.I.playlistCubit = cubit;
  });
  return (
    <div
      className="playlist-screen"
      data-testid="playlist-screen"
      style={{ display: 'flex', flexDirection: 'column', height: '100%' }}
    >
      <div style={{ height: fs(14), flex: 'none' }} />
      <DayList cubit={cubit} />
      <div style={{ height: fs(10.4), flex: 'none' }} />
      <MaxAspectRatio>
        <PlaylistItems cubit={cubit} />
      </MaxAspectRatio>
    </div>
  );
}

/**
 * Scrolls the day strip, and only the strip, so that a chip reached from the keyboard is wholly in view:
 * the browser's own focus scroll stops once part of the chip shows.
 */
function revealInStrip(strip: HTMLElement | null, chip: HTMLElement): void {
  if (!strip) return;
  const box = strip.getBoundingClientRect();
  const { left, right } = chip.getBoundingClientRect();
  if (left < box.left) strip.scrollBy({ left: left - box.left });
  else if (right > box.right) strip.scrollBy({ left: right - box.right });
}

/**
 * The day chips, the oldest day at the left and the current day at the right end, in the panel's width.
 * The chips stand in the document in the order they are shown, so that Tab and a screen reader go through
 * them left to right.
 */
function DayList({ cubit }: { cubit: PlaylistCubit }): ReactNode {
  const l10n = useL10n();
  const core = Core.I;
  const strip = useRef<HTMLDivElement>(null);
  const count = cubit.noTimeline ? 1 : cubit.timeline.length;
  const chips: ReactNode[] = [];
  for (let dayIndex = 0; dayIndex < count; dayIndex++) {
    const selected = dayIndex === cubit.selectedDay;
    const label = dayIndex === count - 1 ? l10n.today.toUpperCase() : (cubit.timeline[dayIndex]?.date ?? '');
    chips.push(
      <button
        key={dayIndex}
        type="button"
        className="day-chip"
        data-testid="day-chip"
        aria-pressed={selected}
        onClick={() => void cubit.selectDay(dayIndex)}
        onFocus={(event) => revealInStrip(strip.current, event.currentTarget)}
        style={{
          flex: 'none',
          minWidth: fs(102),
          minHeight: fs(30),
          padding: `0 ${fs(12)}px`,
          borderRadius: 130,
          border: selected ? '0.5px solid #000' : '1px solid #000',
          background: selected ? THEME_TEXT_COLOUR : CHIP_COLOUR,
          color: selected ? '#fff' : CHIP_LABEL_COLOUR,
          fontSize: fs(LABEL_FONT),
          fontWeight: 700,
          cursor: 'pointer',
        }}
      >
        {label}
      </button>,
    );
  }
  return (
    <div style={{ height: fs(44), flex: 'none', display: 'flex', justifyContent: 'center' }}>
      <div
        ref={strip}
        className="day-list"
        data-testid="day-list"
        style={{
          // The panel's own box: its width less its margins, centred as it is.
          width: core.playlistItemListWidth2 - 2 * core.baseOffset,
          display: 'flex',
          // A reversed box starts at its right end, and so does its scroll: the current day is in view at
          // first, stays there as days are added or the screen is resized, and days that do not fit lie
          // to the left. Its one child keeps the chips in reading order.
          flexDirection: 'row-reverse',
          alignItems: 'center',
          overflowX: 'auto',
          overscrollBehaviorX: 'contain',
          scrollbarWidth: 'none',
        }}
      >
        <div style={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 5 }}>{chips}</div>
      </div>
    </div>
  );
}

function PlaylistItems({ cubit }: { cubit: PlaylistCubit }): ReactNode {
  const l10n = useL10n();
  const core = Core.I;
  const landscape = core.orientation === 'landscape';
  const o = core.baseOffset;
  const scroller = useRef<HTMLDivElement>(null);
  const entries = cubit.playlist;
  const length = entries.length;
  const rowHeight = fs(ROW_HEIGHT_DU) * ROW_SCALE;
  const headingHeight = fs(HEADING_HEIGHT_DU) * HEADING_SCALE + fs(ROW_GAP_DU);
  // The app is not built with the React compiler, so nothing memoises the virtualizer's functions.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: length,
    getScrollElement: () => scroller.current,
    estimateSize: (index) => rowHeight + (headingAt(cubit, index, l10n) ? headingHeight : 0),
    gap: fs(ROW_GAP_DU),
    overscan: 6,
  });
  // Row heights depend on the scale and on where the headings stand: measure again when those change
  // (measuring on every build would make every build schedule another).
  const headings = `${rowHeight}:${headingHeight}:${cubit.selectedDay}:${cubit.timeline.length}:${cubit.nextProgramCount}`;
  useEffect(() => {
    virtualizer.measure();
  }, [virtualizer, headings]);
  useLayoutEffect(
    () =>
      cubit.listScroller.attach({
        scrollBy: (distance) => {
          const element = scroller.current;
          // The browser keeps the offset inside the content: what does not fit is dropped.
          if (element) element.scrollTop += distance;
        },
      }),
    [cubit],
  );
  // The controller asks for its scroll right after a load, before the new rows are drawn: the scroller
  // applies it once these rows are laid out, before they are painted.
  useLayoutEffect(() => cubit.listScroller.rowsDrawn(entries));
  const panel: CSSProperties = {
    boxSizing: 'border-box',
    height: '100%',
    margin: `${o}px ${o}px 0 ${o}px`,
    padding: `${fs(20)}px ${landscape ? o : 0}px 0 ${landscape ? o : 0}px`,
    background: argbToCss(ACCENT, 0.25),
    borderRadius: '20px 20px 0 0',
    display: 'flex',
    flexDirection: 'column',
  };
  return (
    <div
      className="playlist-panel"
      data-testid="playlist-panel"
      style={{ ...panel, height: `calc(100% - ${o}px)` }}
    >
      <CustomKeepAlive>
        {/* Focusable, so that the arrow and page keys scroll it; only the rows near the view are built,
            so each tells its place in the whole list. */}
        <div
          ref={scroller}
          role="list"
          aria-label={l10n.playlistTab}
          tabIndex={0}
          className="playlist-list"
          data-testid="playlist-list"
          style={{ flex: '1 1 0', minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
        >
          <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
            {virtualizer.getVirtualItems().map((item) => {
              const entry = entries[length - 1 - item.index] ?? {};
              const heading = headingAt(cubit, item.index, l10n);
              return (
                <div
                  key={item.key}
                  role="listitem"
                  aria-posinset={item.index + 1}
                  aria-setsize={length}
                  data-index={item.index}
                  style={{
                    position: 'absolute',
                    top: 0,
                    left: 0,
                    width: '100%',
                    transform: `translateY(${item.start}px)`,
                  }}
                >
                  {heading !== undefined && <Heading text={heading} />}
                  <PlaylistItem entry={entry} disabled={isItemDisabled(cubit, item.index)} />
                </div>
              );
            })}
          </div>
        </div>
      </CustomKeepAlive>
    </div>
  );
}

function Heading({ text }: { text: string }): ReactNode {
  const scale = FigmaSizer.scale * HEADING_SCALE;
  return (
    <div data-testid="playlist-heading">
      <div
        style={{
          height: HEADING_HEIGHT_DU * scale,
          display: 'flex',
          alignItems: 'flex-end',
          justifyContent: 'center',
        }}
      >
        <div
          className="playlist-heading-pill"
          style={{
            width: 130 * scale,
            height: 22 * scale,
            borderRadius: 27,
            background: HEADING_COLOUR,
            color: '#fff',
            fontSize: LABEL_FONT * scale,
            fontWeight: 700,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {text.toUpperCase()}
        </div>
      </div>
      <div style={{ height: fs(ROW_GAP_DU) }} />
    </div>
  );
}

function PlaylistItem({ entry, disabled }: { entry: Record<string, unknown>; disabled: boolean }): ReactNode {
  const scale = FigmaSizer.scale * ROW_SCALE;
  const meta = entry['meta'];
  // A title that is not text shows as an empty row rather than breaking the list.
  const title = typeof meta === 'string' ? meta : '';
  return (
    <div
      className="playlist-item"
      data-testid="playlist-item"
      data-disabled={disabled ? 'true' : 'false'}
      style={{
        height: ROW_HEIGHT_DU * scale,
        boxSizing: 'border-box',
        background: '#fff',
        borderRadius: 36,
        paddingLeft: fs(15),
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <div
        className="playlist-title"
        style={{
          flex: '1 1 0',
          minWidth: 0,
          color: THEME_TEXT_COLOUR,
          opacity: disabled ? 0.5 : 1,
          fontSize: LABEL_FONT * scale,
          fontWeight: 700,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          lineHeight: 1.2,
        }}
      >
        {title}
      </div>
      <div
        className="time-badge"
        data-testid="time-badge"
        style={{
          flex: 'none',
          width: 64 * scale,
          height: 32 * scale,
          margin: fs(3),
          borderRadius: 28,
          background: argbToCss(BADGE_COLOUR, disabled ? 0.5 : 1),
          color: '#fff',
          fontSize: LABEL_FONT * scale,
          fontWeight: 700,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {newestClock(entry)}
      </div>
    </div>
  );
}
