/*
 * Checks who polls the title on air while the page is in front or away, and that titles found by
 * the native side reach the page. The first group drives a relay directly, over a fake plugin and
 * a visibility signal the test triggers by hand. The second runs a whole core on the fake player
 * and judges by the requests made for the title document and by the title in the media item. Fake
 * timers are in force throughout, so a poll interval passes when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TITLE_POLL_INTERVAL_MS } from '../../core/custom_audio_handler';
import { lookupAppLocalizations } from '../../gen_l10n/app_localizations';
import { FakeRadioPlayerPlugin, startCoreOnRadioPlayer } from '../fakes/fake_radio_player_plugin';
import { TEST_BASE_URL, TEST_LOW_URL } from '../fakes/station_documents';
import { Logger } from '../../framework/logger';
import { NativeTitleRelay } from './title_relay';

const META_PATH = '/meta.php';
const META_URL = `http://${TEST_BASE_URL}${META_PATH}`;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the native title relay', () => {
  function setup() {
    const plugin = new FakeRadioPlayerPlugin();
    const logged: string[] = [];
    // The relay subscribes in its constructor, so this holds its listener before `setup` returns;
    // `showPage` can then bring the page to the front without a `document`.
    const visible: (() => void)[] = [];
    const relay = new NativeTitleRelay(
      plugin,
      new Logger({ info: (line) => logged.push(line), error: (line) => logged.push(line) }),
      { onVisible: (listener) => visible.push(listener) },
    );
    const titles: string[] = [];
    relay.onTitle((title) => titles.push(title));
    return { plugin, relay, logged, titles, showPage: () => visible.forEach((listener) => listener()) };
  }

  // The last payload has a usable title but no `nativePolls`, and is still dropped whole, title
  // included.
  it.each([
    ['no payload', null],
    ['a title that is no string', { title: 7, nativePolls: true }],
    ['no owner', { title: 'Пісня' }],
  ])('logs and ignores a title event with %s', (_case, payload) => {
    const { plugin, relay, logged, titles } = setup();
    plugin.send('title', payload);

    expect(titles).toEqual([]);
    // The second payload carries `nativePolls: true`; taking over the flag before checking the
    // title would turn this false and silence the page.
    expect(relay.pagePolls).toBe(true);
    expect(logged).toEqual([expect.stringContaining('Title event ignored')]);
  });

  it('keeps the page polling when the hand-over fails or answers nonsense', async () => {
    const { plugin, relay, logged } = setup();
    // Two failures that end in the same catch: the call rejects, then it resolves with an answer
    // that lacks `nativePolls`.
    vi.spyOn(plugin, 'setTitleSource')
      .mockRejectedValueOnce(new Error('"RadioPlayer" plugin is not implemented'))
      .mockResolvedValueOnce({ title: 'x' } as never);

    await expect(relay.setSource(META_URL)).resolves.toBe('');
    await expect(relay.setSource(META_URL)).resolves.toBe('');
    expect(relay.pagePolls).toBe(true);
    expect(logged).toEqual([
      expect.stringContaining('Title source not handed over'),
      expect.stringContaining('Title source not handed over'),
    ]);
  });

  it('asks again when the page shows, in case the hand-back was lost while it slept', async () => {
    const { plugin, relay, showPage } = setup();
    plugin.playing = true;
    plugin.setPageInFront(false);
    await relay.setSource(META_URL);
    expect(relay.pagePolls).toBe(false);
    // The native side takes the page back, but the event never arrives.
    vi.spyOn(plugin, 'send').mockImplementationOnce(() => undefined);
    plugin.setPageInFront(true);
    // The flag changes only through an event or an answer, so with the event swallowed the relay
    // still holds the old one.
    expect(relay.pagePolls).toBe(false);

    showPage();
    // The visibility listener drops the promise of its `setSource`, so the answer is let in by
    // flushing the microtasks.
    await vi.advanceTimersByTimeAsync(0);
    expect(relay.pagePolls).toBe(true);
  });
});

describe('the title on a phone, with the page in front or away', () => {
  async function pollingCore() {
    const s = await startCoreOnRadioPlayer();
    s.fakes.http.json(META_PATH, { meta: 'Перша пісня' });
    await s.handler.createItem(lookupAppLocalizations('uk'));
    await s.handler.dummyTitleCatch();
    // The load stays pending until the fake is told to finish it, so its promise is kept and
    // awaited after `finishLoad`.
    const loaded = s.handler.loadStream();
    s.plugin.finishLoad();
    await loaded;
    const started = s.handler.play();
    await vi.advanceTimersByTimeAsync(0);
    await started;
    return s;
  }

  it('hands the title address over; one poller at a time; the native titles shown at once', async () => {
    const s = await pollingCore();
    expect(s.plugin.calls).toContain(`setTitleSource ${META_URL}`);
    expect(s.handler.mediaItem.value?.title).toBe('Перша пісня');
    expect(s.plugin.shownTitle).toBe('Перша пісня');

    // The listener locks the phone: the native side polls, the page does not.
    s.plugin.setPageInFront(false);
    // Counted once the page has left the front, so that a request made before then does not blur
    // the comparison.
    const polledByPage = s.fakes.http.count(META_PATH);
    await vi.advanceTimersByTimeAsync(3 * TITLE_POLL_INTERVAL_MS);
    expect(s.fakes.http.count(META_PATH)).toBe(polledByPage);
    s.plugin.stationTitle('Друга пісня');
    expect(s.handler.mediaItem.value?.title).toBe('Друга пісня');

    // Back in front: the page polls again and keeps the title the native side showed until the station's
    // document says otherwise.
    s.fakes.http.json(META_PATH, { meta: 'Друга пісня' });
    s.plugin.setPageInFront(true);
    await vi.advanceTimersByTimeAsync(TITLE_POLL_INTERVAL_MS);
    expect(s.fakes.http.count(META_PATH)).toBe(polledByPage + 1);
    expect(s.handler.mediaItem.value?.title).toBe('Друга пісня');
    // The changes of poller must not touch the stream: one load in the whole run.
    expect(s.plugin.calls.filter((call) => call.startsWith('setUrl'))).toEqual([`setUrl ${TEST_LOW_URL}`]);
  });

  it('a paused radio is polled by the page alone, whatever the page does', async () => {
    const s = await pollingCore();
    await s.handler.pause();
    s.plugin.setPageInFront(false);
    const polled = s.fakes.http.count(META_PATH);
    await vi.advanceTimersByTimeAsync(2 * TITLE_POLL_INTERVAL_MS);

    expect(s.plugin.nativePolls).toBe(false);
    // Two intervals, two requests: being away from the front does not stop the page while the
    // radio is paused.
    expect(s.fakes.http.count(META_PATH)).toBe(polled + 2);
  });

  it('a page that starts while the radio plays shows the title the native side shows, before its own answer', async () => {
    const s = await startCoreOnRadioPlayer();
    s.plugin.shownTitle = 'Пісня, що грає';
    // The page's own request never settles, so the title expected below can only have come from
    // the native side.
    s.fakes.http.answer(META_PATH, () => new Promise(() => undefined) as never);
    await s.handler.createItem(lookupAppLocalizations('uk'));
    void s.handler.dummyTitleCatch();
    await vi.advanceTimersByTimeAsync(0);

    expect(s.handler.mediaItem.value?.title).toBe('Пісня, що грає');
  });
});
