/*
 * Checks which locales the app accepts and that the Ukrainian texts agree with and differ from
 * each other where they must.
 */
import { describe, expect, it } from 'vitest';
import { appLocalizationsDelegate, lookupAppLocalizations } from './app_localizations';

describe('localisation', () => {
  it.each([
    ['uk', true],
    ['uk-UA', true],
    ['UK_ua', true],
    ['en-US', false],
    ['ru', false],
  ])('supports %s: %s', (locale, supported) => {
    // Case and separator do not matter: "UK_ua" is cut at the underscore to "UK" and lowered to
    // "uk".
    expect(appLocalizationsDelegate.isSupported(locale)).toBe(supported);
  });

  it('gives the Ukrainian texts, and refuses other languages by name', () => {
    const texts = lookupAppLocalizations('uk');
    expect(texts.radioStationName).toBe(`${texts.radio} ${texts.stationName}`);
    expect(texts.homeTab).toBe('Головна');
    expect(() => lookupAppLocalizations('en')).toThrow(/"en"/);
  });

  it("tells the status line's three reasons apart, none of them a name of the no-network button", () => {
    const texts = lookupAppLocalizations('uk');
    const reasons = [texts.noNetworkStatus, texts.noConfigStatus, texts.streamRetryStatus];
    // Three reasons and two button names make five; any two alike would shrink the set.
    expect(new Set([...reasons, texts.noNetworkPauseAction, texts.noNetworkPlayAction]).size).toBe(5);
    expect(reasons.every((reason) => reason.trim() !== '')).toBe(true);
  });
});
