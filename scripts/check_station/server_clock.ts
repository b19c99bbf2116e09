/** The server's clock, which the reminders are timed by, read with the app's own reader. */
import type { AppConfigModel } from '../../src/core/model/config';
import { SERVER_CLOCK_OFFSET_S, serverTimestampOf } from '../../src/core/model/server_time';
import { decodeUtf8Strict, SERVER_TIME_PATH } from '../../src/core/station_request';
import { EFFECT } from './effects';
import { statusNote } from './http';
import { errorMessage } from './report';
import type { StationCheck } from './station_check';

/** A server clock further off this machine's than this is worth a note. */
const CLOCK_NOTE_AFTER_S = 120;

export async function checkServerClock(check: StationCheck, config: AppConfigModel): Promise<void> {
  // With no reminder text the app never asks for the time.
  if (config.send === '') return;
  const { name } = check.addressOf(SERVER_TIME_PATH);
  const answer = await check.fetchDocument(SERVER_TIME_PATH, 'degrades', EFFECT.noReminders);
  if (!answer) return;
  let timestamp: number;
  try {
    timestamp = serverTimestampOf(JSON.parse(decodeUtf8Strict(answer.bytes)));
  } catch (error) {
    check.addFinding('degrades', name, `${errorMessage(error)}${statusNote(answer)}`, EFFECT.noReminders);
    return;
  }
  const clock = new Date((timestamp + SERVER_CLOCK_OFFSET_S) * 1000).toISOString().slice(11, 19);
  check.addFact('server clock', `server clock ${clock} (UTC+3)`);
  const offS = Math.round(timestamp - Date.now() / 1000);
  if (Math.abs(offS) > CLOCK_NOTE_AFTER_S) {
    const effect = "the reminders come at 15:59:59 on the server's clock, so that much off the real hour";
    check.addFinding('note', name, `"timestamp" is ${offS} s off this machine's clock`, effect);
  }
}
