/** The title on air, read with the app's own reader. */
import type { AppConfigModel } from '../../src/core/model/config';
import { titleOf } from '../../src/core/model/title_document';
import { decodeUtf8Strict } from '../../src/core/station_request';
import { EFFECT } from './effects';
import { statusNote } from './http';
import { errorMessage } from './report';
import type { StationCheck } from './station_check';

export async function checkTitle(check: StationCheck, config: AppConfigModel): Promise<void> {
  const { name } = check.addressOf(config.metaPath);
  const answer = await check.fetchDocument(config.metaPath, 'degrades', EFFECT.keepTitle);
  // Without an answer the check stops here, adding neither a finding nor a fact of its own.
  if (!answer) return;
  let title: string;
  // Decoding, parsing and reading share one try, so a throw from any of the three becomes a single
  // finding and the check still resolves.
  try {
    title = titleOf(JSON.parse(decodeUtf8Strict(answer.bytes)));
  } catch (error) {
    check.addFinding('degrades', name, `${errorMessage(error)}${statusNote(answer)}`, EFFECT.keepTitle);
    return;
  }
  // Only a zero-length title counts as empty: a title of one space would be recorded as a fact,
  // its quotes keeping it visible.
  if (title === '') check.addFinding('degrades', name, '"meta" is empty', EFFECT.emptyTitle);
  else check.addFact('title', `title ${JSON.stringify(title)}`);
}
