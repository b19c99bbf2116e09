/*
 * Sends generated title documents through one poll of the audio handler at a time and compares the
 * media item before and after. The handler lives through all the runs, so each run starts from the
 * title the previous one left.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CustomAudioHandler } from '../core/custom_audio_handler';
import { lookupAppLocalizations } from '../gen_l10n/app_localizations';
import { Bloc } from '../framework/bloc';
import type { FakePorts } from '../platform/fakes/fake_ports';
import { startCoreOnFakes } from '../platform/fakes/station_documents';
import {
  field,
  isObject,
  isRefusal,
  isString,
  jsonBytes,
  object,
  stationText,
  takeLoggedErrors,
  valid,
} from './documents';

const RUNS = 10_000;
const TITLE_PATH = '/meta.php';

/**
 * An empty string still counts as a good document; it just must not replace the title shown.
 */
const documents = jsonBytes(object({ meta: field(valid(stationText), isString) }), (value) =>
  isObject(value) ? isString(value['meta']) : false,
);

let fakes: FakePorts;
let handler: CustomAudioHandler;

beforeAll(async () => {
  // The poll's timer must not tick on its own between the generated documents.
  vi.useFakeTimers();
  ({ fakes, handler } = await startCoreOnFakes());
  await handler.createItem(lookupAppLocalizations('uk'));
});

afterAll(() => {
  Bloc.observer = {};
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function decodedMeta(bytes: Uint8Array): string {
  const document = JSON.parse(new TextDecoder().decode(bytes)) as Record<string, string>;
  return document['meta'] ?? '';
}

describe('the title reader under generated documents', () => {
  it('shows every new title it is sent and keeps the one shown for a broken document or an empty title', async () => {
    await fc.assert(
      fc.asyncProperty(documents, async ({ value: bytes, ok }) => {
        fakes.http.answer(TITLE_PATH, bytes);
        fakes.http.requests.length = 0;
        takeLoggedErrors();
        const before = handler.mediaItem.value;
        await handler.dummyTitleCatch();
        const after = handler.mediaItem.value;
        const logged = takeLoggedErrors();
        expect(fakes.http.requests).toHaveLength(1);
        // With the title blanked on both sides, this says that nothing else in the item may
        // change, whatever the document was.
        expect({ ...after, title: '' }).toEqual({ ...before, title: '' });
        if (ok === true) {
          const meta = decodedMeta(bytes);
          expect(after?.title).toBe(meta === '' ? before?.title : meta);
          expect(logged).toEqual([]);
        } else if (ok === false) {
          // Identity, not equality: a broken document must leave the very same item in place, not
          // an equal copy.
          expect(after).toBe(before);
          expect(logged.map((line) => isRefusal(line, 'Title not loaded'))).toEqual([true]);
        } else {
          // The verdict is undecided here, so an empty log passes as well; only an error of
          // another kind fails.
          expect(logged.every((line) => isRefusal(line, 'Title not loaded'))).toBe(true);
        }
      }),
      { numRuns: RUNS },
    );
  }, 60_000);
});
