import { createContext, useContext } from 'react';
import { AppLocalizationsUk } from './app_localizations_uk';

/** Every text the app shows; one getter per key. Screens change the letter case at the point of use. */
export abstract class AppLocalizations {
  abstract get homeTab(): string;
  abstract get playlistTab(): string;
  abstract get stationName(): string;
  abstract get radio(): string;
  abstract get radioStationName(): string;
  abstract get highQualityLabel(): string;
  abstract get writeToAir(): string;
  abstract get daySchedule(): string;
  abstract get nowPlaying(): string;
  abstract get today(): string;
  abstract get notificationTitle(): string;
  /** The player page's status line, one at a time, the first that applies. */
  abstract get noNetworkStatus(): string;
  abstract get noConfigStatus(): string;
  abstract get streamRetryStatus(): string;
  /** Accessible names of the controls. */
  abstract get playAction(): string;
  abstract get pauseAction(): string;
  /** The play button offline: the missing network, then what a press does. */
  abstract get noNetworkPauseAction(): string;
  abstract get noNetworkPlayAction(): string;
  abstract get siteAction(): string;
  abstract get telegramAction(): string;
  abstract get viberAction(): string;
  abstract get whatsappAction(): string;
}

export const supportedLanguages: readonly string[] = ['uk'];

/** Outdated language codes and the codes that replaced them. */
const DEPRECATED_LANGUAGE_CODES: Record<string, string> = {
  iw: 'he',
  in: 'id',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};

/** The language part of a BCP 47 tag ("uk-UA" → "uk"), with outdated codes replaced. */
export function languageCodeOf(locale: string): string {
  const language = (locale.split(/[-_]/)[0] ?? '').toLowerCase();
  return DEPRECATED_LANGUAGE_CODES[language] ?? language;
}

export class LocalizationError extends Error {
  override name = 'LocalizationError';
}

export function lookupAppLocalizations(locale: string): AppLocalizations {
  if (languageCodeOf(locale) === 'uk') return new AppLocalizationsUk();
  throw new LocalizationError(
    `AppLocalizations.delegate failed to load unsupported locale "${locale}": the app's texts are in ` +
      `${supportedLanguages.join(', ')} only`,
  );
}

/** What the app shell asks of its localisation source. */
export const appLocalizationsDelegate = {
  isSupported: (locale: string): boolean => supportedLanguages.includes(languageCodeOf(locale)),
  load: (locale: string): Promise<AppLocalizations> => Promise.resolve(lookupAppLocalizations(locale)),
  shouldReload: (): boolean => false,
};

/** The one supported locale: every device locale resolves to it. */
export const APP_LOCALE = 'uk';

export const AppLocalizationsContext = createContext<AppLocalizations | undefined>(undefined);

/** The localisation for the current screen; there is none above the app shell. */
export function useL10n(): AppLocalizations {
  const l10n = useContext(AppLocalizationsContext);
  if (!l10n) throw new Error('No AppLocalizations above this screen');
  return l10n;
}
