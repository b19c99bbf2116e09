import type { EnvModel } from './env';
import {
  describeJson,
  isJsonObject,
  jsonText,
  optionalString,
  requireJsonObject,
  requireString,
  type JsonObject,
} from './json_text';

/**
 * The station's running configuration, served as "app-config.php": stream addresses, where the now-playing
 * and schedule documents live, and the station's contact links.
 */
export class AppConfigModel {
  private constructor(
    readonly urlHi: string,
    readonly urlLow: string,
    /** Path of the now-playing document on the station's server (or a whole address when elsewhere). */
    readonly metaPath: string,
    readonly programsPath: string,
    readonly social: Social,
    readonly timeline: Timeline,
    readonly send: string,
  ) {}

  /** Keys are read in the document's order; the first bad one aborts with its name. */
  static fromJson(json: JsonObject, env: EnvModel): AppConfigModel {
    // Served by stations for older clients; nothing here needs it, but a wrong type means a broken document.
    requireString(json, 'sub_path');
    const urlHi = streamUrl(json['url_hi'], env);
    const urlLow = streamUrl(json['url_low'], env);
    const metaPath = stationPath(json['meta'], env);
    const programsPath = stationPath(json['programs'], env);
    const social = Social.fromJson(requireJsonObject(json['social'], 'social'));
    const timeline = Timeline.fromJson(requireJsonObject(json['timeline'], 'timeline'), env);
    const send = requireString(json, 'send');
    return new AppConfigModel(urlHi, urlLow, metaPath, programsPath, social, timeline, send);
  }
}

export class Social {
  private constructor(
    readonly telegram: string,
    readonly viber: string,
    readonly whatsapp: string,
  ) {}

  static fromJson(json: JsonObject): Social {
    const telegram = requireString(json, 'Telegram');
    const viber = requireString(json, 'Viber');
    const whatsapp = requireString(json, 'Whatsapp');
    return new Social(telegram, viber, whatsapp);
  }
}

export class Timeline {
  private constructor(
    readonly path: string,
    /** Undefined when the document has no list at all, which is not the same as an empty schedule. */
    readonly elements: readonly Elements[] | undefined,
  ) {}

  static fromJson(json: JsonObject, env: EnvModel): Timeline {
    const path = stationPath(json['path'], env);
    const raw = json['elements'];
    if (raw === undefined || raw === null) return new Timeline(path, undefined);
    if (!Array.isArray(raw)) throw new TypeError(`"elements" must be a JSON array, got ${describeJson(raw)}`);
    const elements = raw.map((item: unknown, index) => {
      if (!isJsonObject(item)) {
        throw new TypeError(`"elements"[${index}] must be a JSON object, got ${describeJson(item)}`);
      }
      return Elements.fromJson(item);
    });
    return new Timeline(path, Object.freeze(elements));
  }
}

/** One day of the schedule. */
export class Elements {
  private constructor(
    readonly date: string | null,
    readonly url: string | null,
  ) {}

  static fromJson(json: JsonObject): Elements {
    const date = optionalString(json, 'date');
    // The weekday names are shown from the app's own translations; the document's are only checked.
    optionalString(json, 'weekday_en');
    optionalString(json, 'weekday_ru');
    const url = optionalString(json, 'url');
    return new Elements(date, url);
  }
}

// Stations list https stream addresses; one that serves plain http only says so in its env file, and then
// the streams must follow, or a player would try a TLS port that is not there.
function streamUrl(value: unknown, env: EnvModel): string {
  const text = jsonText(value);
  return env.scheme === 'http' ? text.replace('https', 'http') : text;
}

// Documents on the station's own server are given as whole addresses, with https or, from a server without
// a certificate, with http; keeping only the path lets every request be built from the env file's authority
// and scheme. The authority must end where the address's host and port end: "radio.example" is not the
// start of "radio.example.org" or of "radio.example:8000", which are other servers, and an address there is
// kept whole (the request then goes to it as it stands).
function stationPath(value: unknown, env: EnvModel): string {
  const text = jsonText(value);
  const own = ownAddressPattern(env.baseUrl).exec(text);
  return own ? text.slice(0, own.index) + text.slice(own.index + own[0].length) : text;
}

function ownAddressPattern(baseUrl: string): RegExp {
  const authority = baseUrl.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`https?://${authority}(?=[/?#]|$)`);
}
