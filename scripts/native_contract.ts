/**
 * Reads the native player's Java and Swift sources against its contract (src/platform/audio/radio_player_contract.ts)
 * and names every drift: a generated file edited or stale, a method, event, payload key or option written
 * by hand, a method missing or renamed on one platform, the events of a failure out of order, a processing
 * state mapped to another name. The phones cannot be built here; this is what holds them to the contract.
 */
import { RADIO_PLAYER_CONTRACT } from '../src/platform/audio/radio_player_contract';
import { JAVA_CONTRACT_PATH, SWIFT_CONTRACT_PATH, javaContract, swiftContract } from './gen_radio_contract';

/**
 * Paths are relative to the project root, and the file paths built from these folders serve both
 * as keys of the sources and as names in the drift messages.
 */
export const JAVA_DIR = 'android/app/src/main/java/com/zorelanfm/radio';
export const SWIFT_DIR = 'ios/App/App';
export const JAVA_PLUGIN_PATH = `${JAVA_DIR}/RadioPlayerPlugin.java`;
export const JAVA_SERVICE_PATH = `${JAVA_DIR}/RadioPlaybackService.java`;
export const JAVA_STATES_PATH = `${JAVA_DIR}/PlaybackStates.java`;
export const SWIFT_PLUGIN_PATH = `${SWIFT_DIR}/RadioPlayerPlugin.swift`;
export const SWIFT_STATES_PATH = `${SWIFT_DIR}/RadioStates.swift`;

/** The files the check reads, by their path in the project. */
export const CONTRACT_SOURCES = [
  JAVA_CONTRACT_PATH,
  JAVA_PLUGIN_PATH,
  JAVA_SERVICE_PATH,
  JAVA_STATES_PATH,
  SWIFT_CONTRACT_PATH,
  SWIFT_PLUGIN_PATH,
  SWIFT_STATES_PATH,
] as const;

/**
 * The caller supplies the texts, keyed by path, so the check can run on altered copies as well as
 * on the real files.
 */
export type ContractSources = Readonly<Record<(typeof CONTRACT_SOURCES)[number], string>>;

const contract = RADIO_PLAYER_CONTRACT;
const METHODS = Object.keys(contract.methods).sort();
const EVENTS = Object.keys(contract.events).sort();
/**
 * Events that iOS is not expected to send. If the Swift plugin sends one anyway, it is reported as
 * not in the contract.
 */
const ANDROID_ONLY: readonly string[] = contract.androidOnlyEvents;
/**
 * Field names of events, method options and method answers in one list. The Set merges names used
 * in several places, so a key is reported once per platform.
 */
const PAYLOAD_KEYS = [
  ...new Set([
    ...Object.values(contract.events).flatMap((fields) => Object.keys(fields)),
    ...Object.values(contract.methods).flatMap(({ options, answer }) => [
      ...Object.keys(options),
      ...Object.keys(answer),
    ]),
  ]),
];

/** "EVENT_TASK_REMOVED" → "taskRemoved". */
function fromConstant(name: string): string {
  // Callers pass the part after `EVENT_`: `TASK_REMOVED` becomes `task_removed`, and then `_r`
  // becomes `R`, giving `taskRemoved`.
  return name.toLowerCase().replaceAll(/_([a-z])/g, (_, letter: string) => letter.toUpperCase());
}

/**
 * Removes duplicates too, since one event may be sent from several places.
 */
function sorted(values: Iterable<string>): string[] {
  return [...new Set(values)].sort();
}

/**
 * Returns the first capture group of each match. The pattern needs the `g` flag, because
 * `matchAll` throws without it.
 */
function groups(text: string, pattern: RegExp): string[] {
  return [...text.matchAll(pattern)].map(([, group = '']) => group);
}

/**
 * Compares both ways: found `a, x` against expected `a, b` gives "b is missing" and "x is not in
 * the contract". Order and repeats of an expected name do not matter.
 */
function sameSet(what: string, found: string[], expected: string[]): string[] {
  const missing = expected.filter((name) => !found.includes(name));
  const extra = found.filter((name) => !expected.includes(name));
  return [
    ...missing.map((name) => `${what}: ${name} is missing`),
    ...extra.map((name) => `${what}: ${name} is not in the contract`),
  ];
}

/** Text between `start` and the closing brace at the indentation `start` stands at. */
export function declarationBody(source: string, start: RegExp): string {
  // `start` should carry no `g` flag, since `exec` would then resume from its last position. An
  // absent declaration gives an empty string, which `orderOfFailure` reports.
  const match = start.exec(source);
  if (!match) return '';
  const from = match.index;
  // The blanks directly before the match. With four of them, the end is the first line that starts
  // with four spaces and `}`; braces nested deeper have more blanks and are passed over. If no
  // such line follows, the rest of the source is returned.
  const indent = /[ \t]*$/.exec(source.slice(0, from))?.[0] ?? '';
  const end = source.indexOf(`\n${indent}}`, from);
  return source.slice(from, end < 0 ? undefined : end);
}

/** Source text with comments and string contents of log lines left in: only `//` and block comments go. */
function code(source: string): string {
  // Commented-out calls must not count as real ones. The `//` pattern is tied to the start of a
  // line, so a `//` behind code, such as the one in a URL string, stays.
  return source.replaceAll(/\/\*[\s\S]*?\*\//g, '').replaceAll(/^\s*\/\/.*$/gm, '');
}

/**
 * Compares where each step first appears in the text, not how the code runs. With error at 120,
 * state at 40 and rejection at 200, the order read is state → error → rejection. A step without a
 * mark falls back to `/$^/`, which matches only an empty text, so it counts as absent.
 */
function orderOfFailure(platform: string, body: string, marks: Readonly<Record<string, RegExp>>): string[] {
  if (body === '') return [`${platform}: no reportFailure function`];
  const positions = contract.failureOrder.map((step) => ({ step, at: body.search(marks[step] ?? /$^/) }));
  const absent = positions
    .filter(({ at }) => at < 0)
    .map(({ step }) => `${platform} reportFailure: no ${step}`);
  // Absent steps end the check here: their position of -1 would sort to the front and add a
  // misleading complaint about order.
  if (absent.length > 0) return absent;
  const order = [...positions].sort((a, b) => a.at - b.at).map(({ step }) => step);
  return order.join() === contract.failureOrder.join()
    ? []
    : [`${platform} reportFailure: ${order.join(' → ')} instead of ${contract.failureOrder.join(' → ')}`];
}

/**
 * Looks for the key as a complete string literal, quotes included, so a longer string that merely
 * contains the word is not reported.
 */
function handWritten(platform: string, source: string): string[] {
  return PAYLOAD_KEYS.filter((key) => source.includes(`"${key}"`)).map(
    (key) => `${platform}: the key "${key}" is written by hand, not taken from RadioContract`,
  );
}

function javaDrifts(sources: ContractSources): string[] {
  const plugin = code(sources[JAVA_PLUGIN_PATH]);
  const service = code(sources[JAVA_SERVICE_PATH]);
  // Registration, events and keys are looked for in both classes together; the methods and
  // `reportFailure` only in the plugin.
  const glue = plugin + service;
  const drifts: string[] = [];
  // Compares the raw text, comments included, so any hand edit of the generated file counts as a
  // drift.
  if (sources[JAVA_CONTRACT_PATH] !== javaContract())
    drifts.push(`${JAVA_CONTRACT_PATH} is not as generated`);
  if (!glue.includes(`@CapacitorPlugin(name = RadioContract.PLUGIN)`)) {
    drifts.push('Android: the plugin is not registered under RadioContract.PLUGIN');
  }
  drifts.push(
    ...sameSet(
      'Android methods',
      groups(plugin, /@PluginMethod\s+public void (\w+)\(PluginCall call\)/g),
      METHODS,
    ),
  );
  // `[^;]*` runs across line breaks, so a call spread over several lines is still caught.
  const notified = groups(glue, /notifyListeners\(([^;]*)\);/g);
  const events: string[] = [];
  for (const call of notified) {
    // The constant and the payload builder must name the same event: `EVENT_TASK_REMOVED` goes
    // with `taskRemovedPayload(`. A call that fails this is not added to `events`, so its event
    // may be listed as missing as well.
    const shape = /^RadioContract\.EVENT_(\w+), js\(RadioContract\.(\w+)Payload\(/.exec(call);
    if (!shape || fromConstant(shape[1] ?? '') !== shape[2]) {
      drifts.push(`Android: notifyListeners(${call}) does not send a RadioContract payload of its own event`);
    } else events.push(shape[2] ?? '');
  }
  drifts.push(...sameSet('Android events', sorted(events), EVENTS));
  for (const literal of groups(glue, /call\.get\w+\(("[^"]*")/g))
    drifts.push(`Android: option ${literal} read by hand`);
  drifts.push(...handWritten('Android', glue));
  drifts.push(
    ...orderOfFailure('Android', declarationBody(plugin, /void reportFailure\(/), {
      error: /notifyListeners\(RadioContract\.EVENT_ERROR/,
      state: /sendState\(/,
      rejection: /\.reject\(/,
    }),
  );
  return drifts;
}

/** What the Java mapping answers for Media3's playback states, read from its switch. */
function javaStates(source: string): Map<string, string> {
  const states = new Map<string, string>();
  // Reads one digit and the `return` right after it, keeping the whole expression, conditionals
  // included. Of labels stacked on one `return`, only the last is recorded.
  const pattern = /case (\d) *:\s*return ([^;]+);/g;
  for (const [, state = '', result = ''] of source.matchAll(pattern)) states.set(state, result.trim());
  return states;
}

function swiftDrifts(sources: ContractSources): string[] {
  const plugin = code(sources[SWIFT_PLUGIN_PATH]);
  const drifts: string[] = [];
  if (sources[SWIFT_CONTRACT_PATH] !== swiftContract())
    drifts.push(`${SWIFT_CONTRACT_PATH} is not as generated`);
  if (!plugin.includes('jsName = RadioContract.plugin'))
    drifts.push('iOS: jsName is not RadioContract.plugin');
  drifts.push(
    ...sameSet(
      'iOS listed methods',
      groups(plugin, /CAPPluginMethod\(name: RadioContract\.Method\.(\w+)/g),
      METHODS,
    ),
    ...sameSet('iOS methods', groups(plugin, /@objc func (\w+)\(_ call: CAPPluginCall\)/g), METHODS),
  );
  const events: string[] = [];
  // Unlike the Java pattern, this one expects the whole call on one line, with its closing
  // parenthesis last.
  for (const call of groups(plugin, /notifyListeners\(([^\n]*)\)\s*$/gm)) {
    // Both Swift names are already in the contract's spelling, so they are compared without
    // conversion.
    const shape = /^RadioContract\.Event\.(\w+), data: RadioContract\.(\w+)Payload\(/.exec(call);
    if (!shape || shape[1] !== shape[2]) {
      drifts.push(`iOS: notifyListeners(${call}) does not send a RadioContract payload of its own event`);
    } else events.push(shape[1] ?? '');
  }
  drifts.push(
    ...sameSet(
      'iOS events',
      sorted(events),
      EVENTS.filter((event) => !ANDROID_ONLY.includes(event)),
    ),
  );
  for (const literal of groups(plugin, /call\.get\w+\(("[^"]*")/g))
    drifts.push(`iOS: option ${literal} read by hand`);
  drifts.push(...handWritten('iOS', plugin));
  drifts.push(
    ...orderOfFailure('iOS', declarationBody(plugin, /func reportFailure\(/), {
      error: /notifyListeners\(RadioContract\.Event\.error/,
      state: /sendState\(/,
      rejection: /\.reject\(/,
    }),
  );
  return drifts;
}

/**
 * What each platform's processing-state mapping answers, by the condition it tests: Java by Media3's
 * playback state (1 idle, 2 buffering, 3 ready, 4 ended), Swift by the item's flags.
 */
function stateDrifts(sources: ContractSources): string[] {
  const drifts: string[] = [];
  const java = javaStates(code(sources[JAVA_STATES_PATH]));
  // The patterns for 1 to 3 may match anywhere in the answer, so a conditional that includes the
  // expected constant passes. State 4 is anchored at both ends: it must answer `STATE_COMPLETED`
  // and nothing else.
  const expectedJava: Readonly<Record<string, RegExp>> = {
    '1': /RadioContract\.STATE_IDLE/,
    '2': /RadioContract\.STATE_LOADING|RadioContract\.STATE_BUFFERING/,
    '3': /RadioContract\.STATE_READY/,
    '4': /^RadioContract\.STATE_COMPLETED$/,
  };
  for (const [state, expected] of Object.entries(expectedJava)) {
    const result = java.get(state);
    if (result === undefined || !expected.test(result)) {
      drifts.push(`Android: Media3 state ${state} maps to ${result ?? 'nothing'}`);
    }
  }
  const swift = code(sources[SWIFT_STATES_PATH]);
  // Each rule wants the flag's name and the opening brace on one line, with the `return` as the
  // only statement inside. A failed item may also answer buffering while `retrying`, as long as
  // idle is the other branch.
  const swiftRules: [string, RegExp][] = [
    ['an ended item', /\bended\b[^\n{]*\{\s*return RadioContract\.State\.completed\s*\}/],
    [
      'a failed or missing item',
      /\bfailed\b[^\n{]*\{\s*return (?:retrying \? RadioContract\.State\.buffering : )?RadioContract\.State\.idle\s*\}/,
    ],
  ];
  for (const [what, rule] of swiftRules) {
    if (!rule.test(swift)) drifts.push(`iOS: ${what} is not mapped as the contract says`);
  }
  return drifts;
}

/**
 * An empty list means that no drift was found. Problems are collected rather than thrown, so one
 * run shows those of both platforms.
 */
export function findContractDrifts(sources: ContractSources): string[] {
  return [...javaDrifts(sources), ...swiftDrifts(sources), ...stateDrifts(sources)];
}
