/** The configuration, read with the app's own reader. */
import { AppConfigModel, Elements, Social, Timeline } from '../../src/core/model/config';
import type { EnvModel } from '../../src/core/model/env';
import { isJsonObject, requireJsonObject, type JsonObject } from '../../src/core/model/json_text';
import { CONFIG_PATH, decodeUtf8Strict, SERVER_TIME_PATH } from '../../src/core/station_request';
import { EFFECT } from './effects';
import { statusNote } from './http';
import { errorMessage } from './report';
import type { StationCheck } from './station_check';

/** The configuration as the app takes it, or undefined once what keeps the app from it has been added. */
export async function checkConfiguration(check: StationCheck): Promise<AppConfigModel | undefined> {
  const { name } = check.addressOf(CONFIG_PATH);
  const answer = await check.fetchDocument(CONFIG_PATH, 'breaks', EFFECT.noConfig);
  if (!answer) return undefined;
  let json: JsonObject;
  try {
    json = requireJsonObject(JSON.parse(decodeUtf8Strict(answer.bytes)));
  } catch (error) {
    check.addFinding('breaks', name, `${errorMessage(error)}${statusNote(answer)}`, EFFECT.rejectedConfig);
    return undefined;
  }
  let config: AppConfigModel;
  try {
    config = AppConfigModel.fromJson(json, check.env);
  } catch (error) {
    const key = locateConfigError(json, check.env, error);
    check.addFinding('breaks', name, errorMessage(error), EFFECT.rejectedConfig, key);
    return undefined;
  }
  if (config.send === '') {
    const effect = `${EFFECT.noReminders} and does not read ${SERVER_TIME_PATH}`;
    check.addFinding('note', name, '"send" is empty', effect);
  }
  check.addFact('configuration', 'the configuration');
  return config;
}

/**
 * The part of the configuration that the app's reader stopped at, found with the same readers: the record
 * whose own reader fails with the very message the whole one failed with.
 */
function locateConfigError(json: JsonObject, env: EnvModel, error: unknown): string | undefined {
  const failsAlike = (read: () => unknown): boolean => {
    try {
      read();
      return false;
    } catch (each) {
      return errorMessage(each) === errorMessage(error);
    }
  };
  const social = json['social'];
  if (isJsonObject(social) && failsAlike(() => Social.fromJson(social))) return '"social"';
  const timeline = json['timeline'];
  if (!isJsonObject(timeline) || !failsAlike(() => Timeline.fromJson(timeline, env))) return undefined;
  const elements = timeline['elements'];
  if (Array.isArray(elements)) {
    const index = elements.findIndex(
      (item) => isJsonObject(item) && failsAlike(() => Elements.fromJson(item)),
    );
    if (index >= 0) return `"timeline"."elements"[${index}]`;
  }
  return '"timeline"';
}
