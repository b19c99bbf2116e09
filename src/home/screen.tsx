import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ImgHTMLAttributes,
  type ReactNode,
} from 'react';
import MarqueeImport from 'react-fast-marquee';
import { Core, type PageContext } from '../core/cubit';
import { FigmaSizer, fs } from '../core/extensions';
import { useL10n } from '../gen_l10n/app_localizations';
import { measureTextWidth, useElementHeight, useFontsLoaded } from '../platform/display/dom_measure';
import type { AppImage } from '../platform/pictures/image_cache';
import { useReadController } from '../framework/provision';
import { FONT_FAMILY } from '../theme';
import { HomeCubit } from './cubit';
import { useLoadingCatcher } from './use_loading_catcher';
import { QualityPanel } from './quality_panel';
import { WriteToColumn } from './write_to_column';

// The package is CommonJS with `exports.default`; bundlers differ in which of the two they hand over.
const Marquee = (MarqueeImport as unknown as { default?: typeof MarqueeImport }).default ?? MarqueeImport;

/** A screen is tall when its height is more than this many times its width. */
export const TALL_SCREEN_RATIO = 1.8;
/** The fish picture's width over its height. */
export const FISH_ASPECT_RATIO = 1.71143514965;
/** The fish's shown width over the play button's size, and the area's height over the button's size. */
const FISH_WIDTH_PER_BUTTON = 4.23954372624;
const AREA_HEIGHT_PER_BUTTON = 2.47718631179;
/** The title scrolls once it would take this share of the screen width or more. */
const TITLE_PLAIN_MAX_SHARE = 0.95;
const TITLE_SCROLL_SPEED_PX_PER_S = 50;

export function isTallScreen(width: number, height: number): boolean {
  return height / width > TALL_SCREEN_RATIO;
}

/** The play button's size for a play area of `width` × `height`: whichever side limits the fish. */
export function playButtonSize(width: number, height: number): number {
  return width / height > FISH_ASPECT_RATIO ? height / AREA_HEIGHT_PER_BUTTON : width / FISH_WIDTH_PER_BUTTON;
}

/**
 * Line breaks, tabs and the other control whitespace in a title (CR LF counts as one). The title line keeps
 * the station's spaces as sent (`white-space: pre`), which would also break the line at these.
 */
const TITLE_BREAK = /\r\n|[\t\n\v\f\r\u0085\u2028\u2029]/g;
const TITLE_BREAKS_AT_ENDS = /^[\t\n\v\f\r\u0085\u2028\u2029]+|[\t\n\v\f\r\u0085\u2028\u2029]+$/g;

/** The title as the title line shows it, on one line: each break inside it a space, none at its ends. */
export function oneLineTitle(title: string): string {
  return title.replace(TITLE_BREAKS_AT_ENDS, '').replace(TITLE_BREAK, ' ');
}

/** Whether a title `titleWidth` wide fits a screen `screenWidth` wide as plain text. */
export function titleFits(titleWidth: number, screenWidth: number): boolean {
  return TITLE_PLAIN_MAX_SHARE * screenWidth > titleWidth;
}

/** The player page: title line, play button over the fish, messenger buttons and, in portrait, the quality panel. */
export function HomeScreen(): ReactNode {
  const cubit = useReadController(HomeCubit);
  const l10n = useL10n();
  const mounted = useRef(true);
  const context = useRef<PageContext>({
    get mounted() {
      return mounted.current;
    },
    l10n,
  });

  // Every build of the page stores the controller and runs the core's after-context start; its stage
  // counter makes the calls after the first do nothing.
  const landscape = Core.I.orientation === 'landscape';
  useEffect(() => {
    Core.I.homeCubit = cubit;
    void Core.I.initAfterContext(context.current);
  });
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const core = Core.I;
  const s = FigmaSizer.scale;
  const tall = isTallScreen(FigmaSizer.width, FigmaSizer.height);
  return (
    <div
      className="home-screen"
      data-testid="home-screen"
      style={{ display: 'flex', flexDirection: 'column', height: '100%' }}
    >
      {!landscape && <WriteToColumn envStyled={false} />}
      <div style={{ height: landscape ? 20 * s * 0.2 : 20 * s, flex: 'none' }} />
      <div style={{ position: 'relative', flex: 'none', alignSelf: 'center' }}>
        <TitleLine tall={tall} />
        <StatusLine cubit={cubit} tall={tall} />
      </div>
      <div style={{ height: fs(20), flex: 'none' }} />
      <PlayArea cubit={cubit} portrait={!landscape} />
      <div style={{ height: fs(20), flex: 'none' }} />
      {landscape && <WriteToColumn envStyled={true} />}
      {!landscape && (
        <div style={{ display: 'flex', justifyContent: 'center', flex: 'none' }}>
          <QualityPanel cubit={cubit} width={fs(492) - 2 * core.baseOffset} heightScale={tall ? 1.8 : 1} />
        </div>
      )}
    </div>
  );
}

function useTitle(): string {
  const stream = Core.I.audioHandler.mediaItem;
  const subscribe = useCallback((onChange: () => void) => stream.listen(onChange), [stream]);
  return useSyncExternalStore(subscribe, () => stream.value?.title ?? '');
}

/** The title on air, scrolling when it is too long for the screen. */
function TitleLine({ tall }: { tall: boolean }): ReactNode {
  const title = oneLineTitle(useTitle());
  // An empty title never erases the last one shown.
  const [text, setText] = useState('');
  if (title !== '' && title !== text) setText(title);
  useFontsLoaded();
  const factor = tall ? 1.2 : 1;
  const fontSize = fs(28) * factor;
  const screenWidth = FigmaSizer.width;
  const fits = titleFits(measureTextWidth(text, `700 ${fontSize}px ${FONT_FAMILY}`), screenWidth);
  const style = { fontWeight: 700, fontSize, whiteSpace: 'pre' as const, direction: 'ltr' as const };
  return (
    <div
      className="title-line"
      data-testid="title-line"
      data-scrolling={fits ? 'false' : 'true'}
      style={{
        width: screenWidth,
        height: fs(86) * factor,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
        flex: 'none',
        alignSelf: 'center',
      }}
    >
      <span className="visually-hidden" aria-live="polite">
        {text}
      </span>
      {fits ? (
        <span aria-hidden="true" style={style}>
          {text}
        </span>
      ) : (
        <div aria-hidden="true" style={{ width: '100%' }}>
          <Marquee speed={TITLE_SCROLL_SPEED_PX_PER_S} gradient={false} direction="left" delay={0}>
            <span style={{ ...style, paddingRight: screenWidth }}>{text}</span>
          </Marquee>
        </div>
      )}
    </div>
  );
}

/** The status line's font size in design units, and the smallest it may get on a small screen, in pixels. */
const STATUS_FONT_SIZE = 18;
const STATUS_MIN_FONT_SIZE_PX = 12;
/** The face's own line height, in font sizes: what the title takes, and what the status line is given. */
const FACE_LINE_HEIGHT = 1.37;
/** Space between the title's line and the status line, in the status line's font sizes. */
const STATUS_GAP = 0.1;

/** The status line's font size and its top within the title band, in pixels. */
function statusLinePlace(scale: number, tall: boolean): { fontSize: number; top: number } {
  const factor = tall ? 1.2 : 1;
  const titleFontSize = 28 * scale * factor;
  const fontSize = Math.max(STATUS_FONT_SIZE * scale, STATUS_MIN_FONT_SIZE_PX);
  return {
    fontSize,
    // Right under the title's line, centred in its band; the band's empty lower part and the gap under it
    // hold the status line, so nothing below moves when it comes or goes.
    top: (86 * scale * factor) / 2 + (titleFontSize * FACE_LINE_HEIGHT) / 2 + STATUS_GAP * fontSize,
  };
}

/**
 * Why playback cannot start or has stopped, under the title; empty while nothing stands in the way. The
 * live region stays in place so that screen readers announce each new text.
 */
function StatusLine({ cubit, tall }: { cubit: HomeCubit; tall: boolean }): ReactNode {
  const l10n = useL10n();
  const status = cubit.status;
  const text =
    status === 'noNetwork'
      ? l10n.noNetworkStatus
      : status === 'noConfig'
        ? l10n.noConfigStatus
        : status === 'streamNotAnswering'
          ? l10n.streamRetryStatus
          : '';
  const { fontSize, top } = statusLinePlace(FigmaSizer.scale, tall);
  return (
    <div
      role="status"
      className="status-line"
      data-testid="status-line"
      data-status={status ?? ''}
      style={{
        position: 'absolute',
        top,
        left: 0,
        right: 0,
        padding: `0 ${Core.I.baseOffset}px`,
        fontSize,
        lineHeight: FACE_LINE_HEIGHT,
        textAlign: 'center',
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        pointerEvents: 'none',
      }}
    >
      {text}
    </div>
  );
}

/** Where the content stands in the free height of the play area: 0 top, 1 bottom (−0.2 on a −1…1 scale). */
const PORTRAIT_VERTICAL_ALIGNMENT = 0.4;

/** The fish picture with the play button on top, filling the height it is given. */
function PlayArea({ cubit, portrait }: { cubit: HomeCubit; portrait: boolean }): ReactNode {
  const area = useRef<HTMLDivElement>(null);
  const height = useElementHeight(area);
  const core = Core.I;
  const width = FigmaSizer.width - 2 * core.baseOffset;
  const size = height > 0 ? playButtonSize(width, height) : 0;
  // The picture is far larger than any screen, so "its own size, shrunk to fit" is the fitted size.
  const fishWidth = Math.min(width, height * FISH_ASPECT_RATIO);
  const fishHeight = fishWidth / FISH_ASPECT_RATIO;
  const top = (height - fishHeight) * (portrait ? PORTRAIT_VERTICAL_ALIGNMENT : 0.5);
  return (
    <div
      ref={area}
      className="play-area"
      data-testid="play-area"
      style={{ flex: '1 1 0', minHeight: 0, width, alignSelf: 'center', position: 'relative' }}
    >
      <div
        style={{
          position: 'absolute',
          top,
          left: (width - fishWidth) / 2,
          width: fishWidth,
          height: fishHeight,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Picture
          image={core.fishPlayImage}
          aria-hidden="true"
          data-testid="fish-picture"
          draggable={false}
          onClick={() => cubit.togglePlaying()}
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', cursor: 'pointer' }}
        />
        <PlayButton cubit={cubit} size={size} />
      </div>
    </div>
  );
}

/**
 * A picture's encodings around its `<img>`, which the browser picks among; it takes no box of its own, so
 * the `<img>` lays out as if it stood alone. The `<img>` gets its files only once it stands in the
 * `<picture>`: WebKit starts loading an `<img>` the moment it has a `src`, and React gives an element its
 * attributes before it puts it into its parent, so WebKit would fetch the WebP file as well as the AVIF one.
 */
function Picture({
  image,
  ...img
}: { image: AppImage } & Omit<ImgHTMLAttributes<HTMLImageElement>, 'src' | 'srcSet'>): ReactNode {
  const element = useRef<HTMLImageElement>(null);
  useLayoutEffect(() => {
    const shown = element.current;
    if (!shown) return;
    shown.srcset = image.srcSet;
    shown.src = image.src;
  }, [image]);
  return (
    <picture style={{ display: 'contents' }}>
      {image.sources.map(({ type, srcSet }) => (
        <source key={type} type={type} srcSet={srcSet} />
      ))}
      <img ref={element} alt="" {...img} />
    </picture>
  );
}

/**
 * The round play button; its face follows the listener's request, not the player's momentary state.
 * Offline it shows the no-network face, yet a press still flips the request (the stream loads once the
 * network is back), so its name says both the missing network and what a press does.
 */
function PlayButton({ cubit, size }: { cubit: HomeCubit; size: number }): ReactNode {
  useLoadingCatcher(cubit);
  const l10n = useL10n();
  const core = Core.I;
  const playing = core.audioHandler.isPlaying;
  const loading = cubit.loading;
  const [face, name]: [AppImage, string] = core.noNetwork
    ? [core.noNetworkImage, playing ? l10n.noNetworkPauseAction : l10n.noNetworkPlayAction]
    : playing
      ? [core.pauseImage, l10n.pauseAction]
      : [core.playImage, l10n.playAction];
  return (
    <button
      type="button"
      className="play-button"
      data-testid="play-button"
      aria-label={name}
      aria-busy={loading ? 'true' : undefined}
      onClick={() => cubit.togglePlaying()}
      style={{
        width: size,
        height: size,
        padding: 0,
        border: 'none',
        borderRadius: '50%',
        background: 'transparent',
        cursor: 'pointer',
        position: 'relative',
      }}
    >
      <Picture image={face} width={size} height={size} draggable={false} style={{ display: 'block' }} />
      {loading && <span className="play-button-ring" data-testid="play-button-ring" aria-hidden="true" />}
    </button>
  );
}
