import { TabController } from './tab_controller';

export const HOME_TAB = 0;
export const PLAYLIST_TAB = 1;

/**
 * The root screen's two pages: 0 the player page, 1 the schedule page. The core owns it because the audio
 * handler asks which page is in view; the root screen draws from it and steers it.
 */
export const rootTabs = new TabController(2, HOME_TAB);
