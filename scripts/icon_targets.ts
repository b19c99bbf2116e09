/**
 * Every icon and splash picture of the web app and the two native projects, drawn from artwork/icons/ by
 * scripts/draw_icons.ts. The tests check the committed files against this list.
 */

/**
 * How a picture is made:
 * - `square`: the icon's brown ground and its scene, full bleed (iOS and maskable icons: the platform
 *   cuts the shape);
 * - `rounded` and `circle`: the icon cut to a rounded square or a circle, the scene a little larger;
 * - `foreground`: the scene alone on transparency (the front layer of Android's adaptive icon);
 * - `notification`: the white notification glyph on transparency;
 * - `splash`: the cream splash with the station's mark in the middle.
 */
export type IconKind = 'square' | 'rounded' | 'circle' | 'foreground' | 'notification' | 'splash';

export interface IconTarget {
  /** From the project folder. */
  readonly path: string;
  readonly width: number;
  readonly height: number;
  readonly kind: IconKind;
  /**
   * Written as an 8-bit palette PNG: a quarter of the bytes for an icon a browser fetches on the first visit
   * (the manifest's icons at high priority), with no step a listener can see. The cut-out kinds only: the
   * full-bleed ones must stay RGB for iOS and the stores.
   */
  readonly palette?: boolean;
}

/** The adaptive icon's ground, a colour resource of the Android project. */
export const ICON_BACKGROUND = '#674921';
export const SPLASH_BACKGROUND = '#FFF1DC';

const ANDROID_RES = 'android/app/src/main/res';
const IOS_ASSETS = 'ios/App/App/Assets.xcassets';
export const WEB_ICONS_DIR = 'assets/icons';

/** Android's density buckets and their scale over mdpi. */
const DENSITIES: readonly [string, number][] = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];

function perDensity(dir: string, name: string, dp: number, kind: IconKind): IconTarget[] {
  return DENSITIES.map(([density, scale]) => ({
    path: `${ANDROID_RES}/${dir}-${density}/${name}.png`,
    width: dp * scale,
    height: dp * scale,
    kind,
  }));
}

/** The splash in each orientation and density the generated project has (mdpi: 320 × 480). */
function androidSplashes(): IconTarget[] {
  const splashes: IconTarget[] = [
    { path: `${ANDROID_RES}/drawable/splash.png`, width: 480, height: 320, kind: 'splash' },
  ];
  const portrait: Record<string, [number, number]> = {
    mdpi: [320, 480],
    hdpi: [480, 800],
    xhdpi: [720, 1280],
    xxhdpi: [960, 1600],
    xxxhdpi: [1280, 1920],
  };
  for (const [density, [width, height]] of Object.entries(portrait)) {
    splashes.push({
      path: `${ANDROID_RES}/drawable-port-${density}/splash.png`,
      width,
      height,
      kind: 'splash',
    });
    splashes.push({
      path: `${ANDROID_RES}/drawable-land-${density}/splash.png`,
      width: height,
      height: width,
      kind: 'splash',
    });
  }
  return splashes;
}

export const ICON_TARGETS: readonly IconTarget[] = [
  // Web: the manifest's icons, the browser tab's and the iOS home screen's.
  { path: `${WEB_ICONS_DIR}/icon_192.png`, width: 192, height: 192, kind: 'rounded', palette: true },
  { path: `${WEB_ICONS_DIR}/icon_512.png`, width: 512, height: 512, kind: 'rounded', palette: true },
  { path: `${WEB_ICONS_DIR}/icon_maskable_512.png`, width: 512, height: 512, kind: 'square' },
  { path: `${WEB_ICONS_DIR}/apple_touch_icon.png`, width: 180, height: 180, kind: 'square' },
  { path: `${WEB_ICONS_DIR}/favicon_48.png`, width: 48, height: 48, kind: 'rounded', palette: true },
  // Android: launcher icons (legacy square and round, and the adaptive icon's front layer, 108 dp).
  ...perDensity('mipmap', 'ic_launcher', 48, 'rounded'),
  ...perDensity('mipmap', 'ic_launcher_round', 48, 'circle'),
  ...perDensity('mipmap', 'ic_launcher_foreground', 108, 'foreground'),
  // The notifications' small icon "audio_icon", 24 dp: a mipmap as the app's settings name it, and the
  // same picture as a drawable, the only type the local-notifications plugin looks icons up in.
  ...perDensity('mipmap', 'audio_icon', 24, 'notification'),
  ...perDensity('drawable', 'audio_icon', 24, 'notification'),
  ...androidSplashes(),
  // iOS: the one 1024 px icon Xcode derives the others from (no transparency allowed), and the launch
  // screen's picture, shown scaled to fill.
  { path: `${IOS_ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`, width: 1024, height: 1024, kind: 'square' },
  ...['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'].map((name): IconTarget => ({
    path: `${IOS_ASSETS}/Splash.imageset/${name}`,
    width: 2732,
    height: 2732,
    kind: 'splash',
  })),
];
