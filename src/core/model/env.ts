import {
  FormatError,
  describeJson,
  parseDouble,
  parseFlag,
  parseInteger,
  requireJsonObject,
  requireString,
} from './json_text';

export type StationScheme = 'https' | 'http';

/**
 * The station's own settings, shipped beside the app in "assets/data/env.json": where its server is and the
 * colours of its brand. Colours are 0xAARRGGBB, unsigned.
 */
export class EnvModel {
  private constructor(
    /** The server's authority: a host, optionally with ":port". */
    readonly baseUrl: string,
    readonly scheme: StationScheme,
    readonly highQualityBgOpacity: number,
    readonly socLinkBg: number,
    readonly socLinkFg: number,
    readonly writeToTextFg: number,
    readonly socLinkBorder: boolean,
  ) {}

  /** Keys are read in the file's documented order; the first bad one aborts with its name. */
  static fromJson(json: Record<string, unknown>): EnvModel {
    const baseUrl = requireString(json, 'base_url');
    const scheme = readScheme(json);
    const opacity = parseDouble(requireString(json, 'high_quality_bg_opacity'), 'high_quality_bg_opacity');
    const socLinkBg = readColour(json, 'soc_link_bg');
    const socLinkFg = readColour(json, 'soc_link_fg');
    const writeToTextFg = readColour(json, 'write_to_text_fg');
    const socLinkBorder = parseFlag(requireString(json, 'soc_link_border'), 'soc_link_border');
    return new EnvModel(baseUrl, scheme, opacity, socLinkBg, socLinkFg, writeToTextFg, socLinkBorder);
  }
}

/**
 * The environment file's bytes read as the app reads them when it starts: strict UTF-8 holding one JSON
 * object that {@link EnvModel.fromJson} accepts. Anything else fails, and the app would not start with it.
 */
export function parseEnvFile(bytes: Uint8Array): EnvModel {
  const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  return EnvModel.fromJson(requireJsonObject(JSON.parse(text)));
}

// Plain http stays possible for a station without a certificate (and for a local test server), but only
// when its file asks for it: the default keeps listeners' traffic encrypted.
function readScheme(json: Record<string, unknown>): StationScheme {
  const value = json['scheme'];
  if (value === undefined) return 'https';
  // A null or a number is a wrong value like any other: reported as the file's format error.
  if (typeof value !== 'string') {
    throw new FormatError(`"scheme" must be "https" or "http", got ${describeJson(value)}`);
  }
  if (value === 'https' || value === 'http') return value;
  throw new FormatError(`"scheme" must be "https" or "http": ${JSON.stringify(value)}`);
}

function readColour(json: Record<string, unknown>, key: string): number {
  // Only the low 32 bits count, so "-1" is opaque white and oversized values wrap instead of failing.
  return Number(BigInt.asUintN(32, parseInteger(requireString(json, key), key)));
}

/**
 * A 0xAARRGGBB colour as CSS. `opacity` (0 to 1) replaces the colour's own alpha; values outside are clamped,
 * and a NaN opacity is ignored, since CSS would drop the whole declaration for it.
 */
export function argbToCss(argb: number, opacity?: number): string {
  const red = (argb >>> 16) & 0xff;
  const green = (argb >>> 8) & 0xff;
  const blue = argb & 0xff;
  const alpha =
    opacity === undefined || Number.isNaN(opacity) ? ((argb >>> 24) & 0xff) / 255 : clamp01(opacity);
  return `rgba(${red}, ${green}, ${blue}, ${Number(alpha.toFixed(4))})`;
}

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}
