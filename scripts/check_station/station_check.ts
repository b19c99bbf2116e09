/** One check of a station: where the app asks, what it is answered, and what was found on the way. */
import type { EnvModel } from '../../src/core/model/env';
import { stationUrl } from '../../src/core/station_request';
import { allowsAnyOrigin, corsRefusal, PHONE_ORIGINS, phoneNames, refusalsByReason } from './cors';
import { EFFECT } from './effects';
import {
  ALLOW_ORIGIN_HEADER,
  fetchAsTheApp,
  RedirectToOtherServer,
  requestFailure,
  type Answer,
} from './http';
import {
  errorMessage,
  orderedReport,
  type Finding,
  type Section,
  type Severity,
  type StationReport,
} from './report';

export interface RequestLimits {
  /** Limit of each document's request. */
  readonly documentTimeoutMs: number;
  /** Limit of each stream's first bytes. */
  readonly streamTimeoutMs: number;
}

export type StationAddress = { url: string; name: string } | { problem: string; name: string };

/** Builds the findings and the facts of one check. */
export class StationCheck {
  private readonly findings: Finding[] = [];
  private readonly facts: [Section, string][] = [];

  constructor(
    readonly env: EnvModel,
    readonly limits: RequestLimits,
  ) {}

  addFinding(severity: Severity, document: string, problem: string, effect: string, key?: string): void {
    this.findings.push(
      key === undefined
        ? { severity, document, problem, effect }
        : { severity, document, key, problem, effect },
    );
  }

  /** Something read, for the summary; checks run side by side, so each says where its fact goes. */
  addFact(section: Section, text: string): void {
    this.facts.push([section, text]);
  }

  report(): StationReport {
    return orderedReport(this.origin, this.findings, this.facts);
  }

  /**
   * The address of `path` as the app builds it, or why the app cannot build one, and the name a finding
   * gives it: the path on the station's own server, the whole address on another.
   */
  addressOf(path: string): StationAddress {
    let url: string;
    try {
      url = stationUrl(this.env, path);
    } catch (error) {
      return { problem: errorMessage(error), name: path };
    }
    return { url, name: this.nameOf(url) };
  }

  nameOf(url: string): string {
    const address = new URL(url);
    return address.origin === this.origin ? address.pathname : address.href;
  }

  get origin(): string {
    return new URL(stationUrl(this.env, '/')).origin;
  }

  /**
   * A document as the app reads it: the answer, or undefined once the failure has been added. It is asked
   * for as the Android app asks, and its CORS headers are checked for both phone apps.
   */
  async fetchDocument(path: string, severity: Severity, effectIfUnread: string): Promise<Answer | undefined> {
    const address = this.addressOf(path);
    const { name } = address;
    // The app's request fails the same way, before anything is sent.
    if ('problem' in address) {
      this.addFinding(severity, name, address.problem, effectIfUnread);
      return undefined;
    }
    const { url } = address;
    const [askedFirst] = PHONE_ORIGINS;
    let answer: Answer;
    try {
      answer = await fetchAsTheApp(url, this.limits.documentTimeoutMs, { origin: askedFirst.origin });
    } catch (error) {
      this.addRequestFailure(severity, name, error, effectIfUnread);
      return undefined;
    }
    await this.checkCors(url, name, answer, severity, effectIfUnread);
    return answer;
  }

  private addRequestFailure(
    severity: Severity,
    name: string,
    error: unknown,
    effectIfUnread: string,
    suffix = '',
  ): void {
    const effect = error instanceof RedirectToOtherServer ? EFFECT.notFollowed : effectIfUnread;
    this.addFinding(severity, name, `${requestFailure(error)}${suffix}`, effect);
  }

  /**
   * Whether each phone app's WebView lets the app read the document; where one would not, the app fares as
   * if the request had failed. An answer that allows any origin does so for both; a server that names
   * origins is asked again with each of the other ones.
   */
  private async checkCors(
    url: string,
    name: string,
    answer: Answer,
    severity: Severity,
    effectIfUnread: string,
  ): Promise<void> {
    const refusals = await Promise.all(
      PHONE_ORIGINS.map(async (phone, index): Promise<string | undefined> => {
        if (index === 0 || allowsAnyOrigin(answer)) return corsRefusal(answer, phone.origin);
        try {
          const answerForPhone = await fetchAsTheApp(url, this.limits.documentTimeoutMs, {
            origin: phone.origin,
          });
          return corsRefusal(answerForPhone, phone.origin);
        } catch (error) {
          const suffix = ` (asked with Origin ${phone.origin})`;
          this.addRequestFailure(severity, name, error, effectIfUnread, suffix);
          return undefined;
        }
      }),
    );
    // Origins refused for the same reason share one line.
    for (const [reason, phones] of refusalsByReason(refusals)) {
      const { origins, platforms } = phoneNames(phones);
      const problem = `${reason}, which refuses ${origins}`;
      this.addFinding(severity, name, problem, `on ${platforms} ${effectIfUnread}`, ALLOW_ORIGIN_HEADER);
    }
  }
}
