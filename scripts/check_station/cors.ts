/** What the phone apps' WebViews let the app read of an answer. */
import type { Answer } from './http';

/**
 * The origins of the phone apps' WebViews (Capacitor's defaults, which capacitor.config.ts leaves as they
 * are): their fetch sends one of these as `Origin` and reads an answer only if it allows that origin or any.
 */
export const PHONE_ORIGINS = [
  { origin: 'https://localhost', platform: 'Android' },
  { origin: 'capacitor://localhost', platform: 'iOS' },
] as const;
export type PhoneApp = (typeof PHONE_ORIGINS)[number];

/**
 * Why a WebView fetching from `origin` would refuse the answer, or undefined when the app may read it: each
 * response on the way must allow that very origin or any (`*`; the app sends no credentials).
 */
export function corsRefusal(answer: Answer, origin: string): string | undefined {
  const last = answer.hops.length - 1;
  for (const [index, hop] of answer.hops.entries()) {
    if (hop.allowOrigin === '*' || hop.allowOrigin === origin) continue;
    const value = hop.allowOrigin === null ? 'missing' : JSON.stringify(hop.allowOrigin);
    return index < last ? `${value} on the redirect (HTTP ${hop.status})` : value;
  }
  return undefined;
}

export function allowsAnyOrigin(answer: Answer): boolean {
  return answer.hops.every((hop) => hop.allowOrigin === '*');
}

/** Phone apps refused for the same reason, each reason once, in the order of `PHONE_ORIGINS`. */
export function refusalsByReason(refusals: readonly (string | undefined)[]): Map<string, PhoneApp[]> {
  const byReason = new Map<string, PhoneApp[]>();
  PHONE_ORIGINS.forEach((phone, index) => {
    const reason = refusals[index];
    if (reason !== undefined) byReason.set(reason, [...(byReason.get(reason) ?? []), phone]);
  });
  return byReason;
}

export function phoneNames(phones: readonly PhoneApp[]): { origins: string; platforms: string } {
  return {
    origins: phones.map((phone) => `${phone.origin} (${phone.platform})`).join(' and '),
    platforms: phones.map((phone) => phone.platform).join(' and '),
  };
}
