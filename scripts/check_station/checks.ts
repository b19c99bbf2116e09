/** Everything the app reads from a station's server, checked side by side once the configuration is in. */
import { STREAM_LOAD_LIMIT_MS } from '../../src/core/custom_audio_handler';
import { EnvModel, type StationScheme } from '../../src/core/model/env';
import { CONFIG_PATH, STATION_REQUEST_TIMEOUT_MS, stationUrl } from '../../src/core/station_request';
import { checkConfiguration } from './configuration';
import type { StationReport } from './report';
import { checkSchedule } from './schedule';
import { checkServerClock } from './server_clock';
import { StationCheck, type RequestLimits } from './station_check';
import { probeStream } from './stream_probe';
import { checkTitle } from './title';

/** Each limit the app's own unless given. */
export type CheckOptions = Partial<RequestLimits>;

/** Everything the app reads from the server at `authority`, checked. */
export async function checkStation(
  authority: string,
  scheme: StationScheme,
  options: CheckOptions = {},
): Promise<StationReport> {
  const env = environmentFor(authority, scheme);
  const check = new StationCheck(env, {
    documentTimeoutMs: options.documentTimeoutMs ?? STATION_REQUEST_TIMEOUT_MS,
    streamTimeoutMs: options.streamTimeoutMs ?? STREAM_LOAD_LIMIT_MS,
  });
  const config = await checkConfiguration(check);
  if (config) {
    await Promise.all([
      checkSchedule(check, config),
      checkTitle(check, config),
      checkServerClock(check, config),
      probeStream(check, config.urlLow, 'low-quality'),
      probeStream(check, config.urlHi, 'high-quality'),
    ]);
  }
  return check.report();
}

/** An environment record for the server, as a station's env file would name it; the colours do not matter. */
export function environmentFor(authority: string, scheme: StationScheme): EnvModel {
  const env = EnvModel.fromJson({
    base_url: authority,
    scheme,
    high_quality_bg_opacity: '1',
    soc_link_bg: '0',
    soc_link_fg: '0',
    write_to_text_fg: '0',
    soc_link_border: 'false',
  });
  // The app's own check of the authority: it throws for anything that is not a host with a port.
  stationUrl(env, CONFIG_PATH);
  return env;
}
