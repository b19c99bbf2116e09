import { Component, lazy, Suspense, useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { Core } from './core/cubit';
import { FigmaSizer, fs } from './core/extensions';
import { openExternal } from './core/links';
import { argbToCss } from './core/model/env';
import { LayoutContext } from './core/layout';
import { HOME_TAB, PLAYLIST_TAB, rootTabs } from './core/root_tabs';
import type { TabController } from './core/tab_controller';
import { useL10n, type AppLocalizations } from './gen_l10n/app_localizations';
import { HomeCubit } from './home/cubit';
import { QualityPanel } from './home/quality_panel';
import { HomeScreen, isTallScreen } from './home/screen';
import { loadAppFonts } from './platform/display/fonts';
import type { AppImage } from './platform/pictures/image_cache';
import { ports } from './platform/ports';
import { useWatchController } from './framework/provision';
import { PlaylistCubit } from './playlist/cubit';
import {
  ACCENT,
  FONT_FAMILY,
  TAB_BAR_COLOUR,
  TAB_BAR_OFFLINE_COLOUR,
  TAB_PILL_COLOUR,
  THEME_TEXT_COLOUR,
} from './theme';

/**
 * The schedule page and its virtual list are a chunk of their own, asked for once the player page is on
 * screen: the first load carries only what the player page needs.
 */
const PlaylistScreen = lazy(() =>
  import('./playlist/screen').then(
    (module) => ({ default: module.PlaylistScreen }),
    (error: unknown) => {
      // Without its code the schedule page stays empty until the next start; the player page plays on.
      Core.I.logger.e(error, undefined, 'Schedule page not loaded');
      return { default: (): ReactNode => null };
    },
  ),
);

/** The schedule in view loads its day (a schedule whose page has not been made yet has none to load). */
function loadScheduleIfShown(): void {
  if (Wrapper.tabController.index === PLAYLIST_TAB) void Core.I.playlistCubitOrUndefined?.requestUpdate();
}

/**
 * Mounts with the schedule page, once its code has come: a schedule tab selected while the code was still on
 * its way (on a slow link, a tap at once after the start) found no schedule to load, so it loads now.
 */
function SchedulePageArrived(): null {
  useEffect(loadScheduleIfShown, []);
  return null;
}

/** Set once the player page is on screen; from then on the schedule page is built, and it stays built. */
let schedulePageWanted = false;

/** Duration of the page change when a tab is selected. */
export const PAGE_CHANGE_MS = 300;

/**
 * The slide of the page view and of the selection pill: only while the controller animates a change (a
 * tab tap); a jump, such as the player page coming back when the network goes, lands at once.
 */
function tabChangeTransition(tabs: TabController): string {
  return tabs.indexIsChanging ? `transform ${PAGE_CHANGE_MS}ms ease` : 'none';
}

/** The six light and dark shadows that give the selection pill a raised, bevelled edge. */
function tabBarShadow(s: number): string {
  return [
    `-1px -1px ${2 * s}px rgba(255, 255, 255, 0.9)`,
    `1px 1px ${2 * s}px rgba(103, 73, 33, 0.35)`,
    `-1px 1px ${3 * s}px rgba(255, 255, 255, 0.5)`,
    `1px -1px ${3 * s}px rgba(103, 73, 33, 0.15)`,
    `inset -1px -1px ${2 * s}px rgba(103, 73, 33, 0.12)`,
    `inset 1px 1px ${2 * s}px rgba(255, 255, 255, 0.8)`,
  ].join(', ');
}

/**
 * The app's one screen: the background, the title block with the web-site button, the two pages and the
 * tab bar. It follows the core's tab controller and network flag, and publishes itself as `Wrapper.I` when
 * it is made.
 */
export class Wrapper extends Component {
  /** The two pages' tab controller: 0 the player page, 1 the schedule page. */
  static readonly tabController = rootTabs;
  // A new layout (rotation, resize) rebuilds the screen.
  static override contextType = LayoutContext;

  private static live: Wrapper | undefined;

  static get I(): Wrapper {
    if (!Wrapper.live) throw new Error('Wrapper.I read before the root screen was set up');
    return Wrapper.live;
  }

  isHomeTab = true;
  readonly bgImage: AppImage;
  started = false;
  private readonly unlisten: (() => void)[];

  constructor(props: object) {
    super(props);
    this.unlisten = [
      Wrapper.tabController.addListener(() => this.onTabChange()),
      Core.I.onNetworkChange((noNetwork) => this.onNetworkChange(noNetwork)),
    ];
    this.bgImage = ports().createImage('assets/images/bg', { use: 'background' });
    Wrapper.live = this;
  }

  override componentWillUnmount(): void {
    for (const remove of this.unlisten) remove();
  }

  override componentDidMount(): void {
    // The schedule page's code waits for the first frame of the player page: on a slow link it would
    // share the link with that frame's pictures.
    void this.load()
      .then(() => ports().splash.shown())
      .then(() => {
        schedulePageWanted = true;
        this.update();
      });
  }

  update(): void {
    this.forceUpdate();
  }

  private onNetworkChange(noNetwork: boolean): void {
    // The schedule needs the network: without it the player page comes back at once, with no slide.
    if (noNetwork) Wrapper.tabController.jumpTo(HOME_TAB);
    this.update();
  }

  private onTabChange(): void {
    const tabs = Wrapper.tabController;
    this.isHomeTab = tabs.index === HOME_TAB;
    // Offline the schedule cannot stay selected: a tap on it comes straight back to the player page.
    if (Core.I.noNetwork) tabs.jumpTo(HOME_TAB);
    loadScheduleIfShown();
    this.forceUpdate();
  }

  /** Decodes the pictures the first frame shows and loads its fonts, then ends the splash, once. */
  async load(): Promise<void> {
    const core = Core.I;
    // The font files load while the pictures decode; neither waits for the other, nor one picture for another.
    const fonts = loadAppFonts(core.logger);
    const pictures = [this.bgImage, core.fishPlayImage, core.playImage, core.pauseImage, core.noNetworkImage];
    await Promise.all(
      pictures.map(async (image) => {
        try {
          await image.ready();
        } catch (error) {
          // A picture that cannot be decoded must not keep the splash up for good.
          core.logger.e(error, undefined, `Picture ${image.src} not decoded`);
        }
      }),
    );
    await fonts;
    if (this.started) return;
    this.started = true;
    // Where CSS cannot choose a picture by its type, the background is there only once decoded: the screen is
    // drawn with it before the splash lifts.
    await new Promise<void>((drawn) => this.forceUpdate(drawn));
    await ports().splash.hide();
    core.logger.i('App is started');
  }

  override render(): ReactNode {
    const core = Core.I;
    return (
      <div
        className="wrapper"
        data-testid="wrapper"
        style={{
          position: 'fixed',
          inset: 0,
          overflow: 'hidden',
          color: THEME_TEXT_COLOUR,
          fontFamily: FONT_FAMILY,
          background: `${this.bgImage.cssImage} 30% 50% / cover no-repeat`,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <div style={{ height: Math.max(FigmaSizer.paddingTop, fs(20)) + fs(10), flex: 'none' }} />
        <AppBar />
        <div style={{ height: fs(20), flex: 'none' }} />
        <PagesAndTabBar offline={core.noNetwork} />
      </div>
    );
  }
}

/** The title block: the station name, and the web-site button at the right. */
function AppBar(): ReactNode {
  const l10n = useL10n();
  const inset = Core.I.baseOffset + fs(1);
  return (
    <header
      className="app-bar"
      data-testid="app-bar"
      style={{ position: 'relative', flex: 'none', padding: `0 ${inset}px`, textAlign: 'center' }}
    >
      <div style={{ fontSize: fs(25), fontWeight: 800, lineHeight: 0.9 }}>
        {l10n.stationName.toUpperCase()}
      </div>
      <div style={{ fontSize: fs(20), lineHeight: 1 }}>{l10n.radio.toLowerCase()}</div>
      <GlobeButton l10n={l10n} right={inset} />
    </header>
  );
}

function GlobeButton({ l10n, right }: { l10n: AppLocalizations; right: number }): ReactNode {
  const size = fs(35);
  return (
    <button
      type="button"
      className="globe-button"
      data-testid="globe-button"
      aria-label={l10n.siteAction}
      onClick={() => {
        const core = Core.I;
        // The site is where the station is: on its scheme (plain http for a station without a certificate).
        if (!core.noConfig) openExternal(`${core.env.scheme}://${core.env.baseUrl}`);
      }}
      style={{
        position: 'absolute',
        right,
        top: '50%',
        transform: 'translateY(-50%)',
        width: size,
        height: size,
        padding: 0,
        border: 'none',
        borderRadius: '50%',
        background: 'transparent',
        cursor: 'pointer',
      }}
    >
      <img
        src="assets/vec/globe.svg"
        alt=""
        width={size}
        height={size}
        draggable={false}
        style={{ display: 'block' }}
      />
    </button>
  );
}

/**
 * The pages and the tab bar: rebuilt on every state of the page controllers, as the pages read their
 * fields while building.
 */
function PagesAndTabBar({ offline }: { offline: boolean }): ReactNode {
  const homeCubit = useWatchController(HomeCubit);
  useWatchController(PlaylistCubit);
  const tabs = Wrapper.tabController;
  return (
    // The screen's content, beside the title block: one landmark for the pages and the tab bar.
    <main style={{ flex: '1 1 0', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <div
        className="page-view"
        style={{ flex: '1 1 0', minHeight: 0, overflow: 'hidden', position: 'relative' }}
      >
        <div
          className="page-track"
          data-testid="page-track"
          onTransitionEnd={(event) => {
            if (event.target === event.currentTarget) tabs.settle();
          }}
          style={{
            display: 'flex',
            width: '200%',
            height: '100%',
            transform: `translateX(${-50 * tabs.index}%)`,
            transition: tabChangeTransition(tabs),
          }}
        >
          <Page active={tabs.index === HOME_TAB} tab={HOME_TAB} testId="page-home">
            <HomeScreen />
          </Page>
          <Page active={tabs.index === PLAYLIST_TAB} tab={PLAYLIST_TAB} testId="page-playlist">
            {schedulePageWanted && (
              <Suspense fallback={null}>
                <PlaylistScreen />
                <SchedulePageArrived />
              </Suspense>
            )}
          </Page>
        </div>
      </div>
      <TabBarStrip homeCubit={homeCubit} offline={offline} />
    </main>
  );
}

const TAB_NAMES = ['home', 'playlist'] as const;
const tabId = (tab: number): string => `tab-${TAB_NAMES[tab]}`;
const panelId = (tab: number): string => `panel-${TAB_NAMES[tab]}`;

/** Where each key moves the focus and the selection from tab `from`, as the tabs pattern has it. */
const TAB_KEYS: Readonly<Record<string, (from: number, count: number) => number>> = {
  ArrowRight: (from, count) => (from + 1) % count,
  ArrowLeft: (from, count) => (from - 1 + count) % count,
  Home: () => 0,
  End: (_from, count) => count - 1,
};

/** One page of the page view; both stay mounted, and the one out of view is out of reach too. */
function Page({
  active,
  tab,
  testId,
  children,
}: {
  active: boolean;
  tab: number;
  testId: string;
  children: ReactNode;
}): ReactNode {
  return (
    <section
      id={panelId(tab)}
      role="tabpanel"
      aria-labelledby={tabId(tab)}
      data-testid={testId}
      aria-hidden={!active}
      inert={!active}
      style={{ width: '50%', height: '100%', flex: 'none', overflow: 'hidden' }}
    >
      {children}
    </section>
  );
}

function TabBarStrip({ homeCubit, offline }: { homeCubit: HomeCubit; offline: boolean }): ReactNode {
  const core = Core.I;
  const tabs = Wrapper.tabController;
  const s = FigmaSizer.scale;
  const margin = core.baseOffset;
  const homeTab = tabs.index === HOME_TAB;
  const landscape = core.orientation === 'landscape';
  const wideBarWidth = fs(492) - 2 * margin;
  const tall = isTallScreen(FigmaSizer.width, FigmaSizer.height);
  const tabBarHeight = tall ? fs(90) : fs(63);
  const labelScale = tall ? 1.2 : 1;
  const stripWidth = landscape ? core.playlistItemListWidth2 - 2 * margin : FigmaSizer.width - 2 * margin;
  const boxWidth = homeTab && !landscape ? wideBarWidth : core.playlistItemListWidth;
  const upperBand = homeTab && !landscape ? argbToCss(ACCENT, core.env.highQualityBgOpacity) : 'transparent';
  const rowStyle: CSSProperties = {
    width: landscape ? fs(740) : wideBarWidth,
    height: tabBarHeight,
    display: 'flex',
    alignItems: 'center',
    background: `linear-gradient(to bottom, ${upperBand} 50%, transparent 50%)`,
  };
  return (
    <div
      className="tab-bar-strip"
      data-testid="tab-bar-strip"
      style={{
        flex: 'none',
        alignSelf: 'center',
        width: stripWidth,
        background: homeTab ? 'transparent' : argbToCss(ACCENT, 0.25),
        display: 'flex',
        justifyContent: 'center',
      }}
    >
      <div
        style={{
          width: boxWidth,
          height: tabBarHeight + (homeTab ? fs(42) : fs(62)),
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <div style={{ height: homeTab ? 0 : fs(20), flex: 'none' }} />
        <div style={rowStyle} data-testid="tab-bar-row">
          {landscape && <div style={{ width: fs(44), flex: 'none' }} />}
          {landscape && <QualityPanel cubit={homeCubit} width={fs(304)} inWrapper={true} />}
          {landscape && <div style={{ width: fs(44), flex: 'none' }} />}
          <TabBar
            width={landscape ? fs(348) : wideBarWidth}
            height={tabBarHeight}
            labelScale={labelScale}
            s={s}
            offline={offline}
          />
        </div>
      </div>
    </div>
  );
}

function TabBar(props: {
  width: number;
  height: number;
  labelScale: number;
  s: number;
  offline: boolean;
}): ReactNode {
  const { width, height, labelScale, s, offline } = props;
  const l10n = useL10n();
  const tabs = Wrapper.tabController;
  const tabButtons = useRef<(HTMLButtonElement | null)[]>([]);
  const inset = 5 * s;
  return (
    <div
      role="tablist"
      className="tab-bar"
      data-testid="tab-bar"
      data-offline={offline ? 'true' : 'false'}
      style={{
        position: 'relative',
        width,
        height,
        flex: 'none',
        borderRadius: 43,
        background: offline ? TAB_BAR_OFFLINE_COLOUR : TAB_BAR_COLOUR,
        display: 'flex',
      }}
    >
      <div
        aria-hidden="true"
        className="tab-pill"
        data-testid="tab-pill"
        style={{
          position: 'absolute',
          top: inset,
          bottom: inset,
          left: inset,
          width: width / 2 - 2 * inset,
          borderRadius: 51,
          background: TAB_PILL_COLOUR,
          boxShadow: tabBarShadow(s),
          transform: `translateX(${tabs.index * (width / 2)}px)`,
          transition: tabChangeTransition(tabs),
        }}
      />
      {[l10n.homeTab, l10n.playlistTab].map((label, index) => (
        <button
          key={index}
          ref={(button) => {
            tabButtons.current[index] = button;
          }}
          id={tabId(index)}
          type="button"
          role="tab"
          aria-selected={tabs.index === index}
          aria-controls={panelId(index)}
          // Offline the schedule is refused (the tab listener sends it back); it stays reachable, so a
          // screen reader can tell why nothing happens.
          aria-disabled={offline && index === PLAYLIST_TAB ? true : undefined}
          // Roving focus: Tab enters the bar on the selected tab, the arrow keys move within it.
          tabIndex={tabs.index === index ? 0 : -1}
          aria-label={label}
          className="tab"
          onClick={() => tabs.animateTo(index)}
          onKeyDown={(event) => {
            const move = TAB_KEYS[event.key];
            if (!move) return;
            event.preventDefault();
            const target = move(index, tabs.length);
            tabs.animateTo(target);
            tabButtons.current[target]?.focus();
          }}
          style={{
            position: 'relative',
            flex: '1 1 0',
            padding: 0,
            border: 'none',
            background: 'transparent',
            color: THEME_TEXT_COLOUR,
            fontFamily: 'inherit',
            fontSize: 15 * s * labelScale,
            fontWeight: 700,
            cursor: 'pointer',
            WebkitTapHighlightColor: 'transparent',
          }}
        >
          {label.toUpperCase()}
        </button>
      ))}
    </div>
  );
}
