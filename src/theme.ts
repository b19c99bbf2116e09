import { argbToCss } from './core/model/env';

/** The screen theme's body text colour. */
export const THEME_TEXT_COLOUR = argbToCss(0xff674921);
/** The station's accent. */
export const ACCENT = 0xfffdc070;
export const TAB_BAR_COLOUR = argbToCss(0xfff5cfa5);
export const TAB_BAR_OFFLINE_COLOUR = argbToCss(0xfff8dcc1);
export const TAB_PILL_COLOUR = argbToCss(0xfffff1dc);
export const FONT_FAMILY = "'Open Sans', sans-serif";
