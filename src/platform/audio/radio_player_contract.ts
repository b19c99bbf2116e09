/**
 * The one description of what the phone apps' native player ("RadioPlayer") and the app say to each other:
 * its methods with their options and answers, its events with their payloads, the processing states, the
 * session commands, the rejection codes and the order of the events of a failure.
 *
 * The TypeScript types of `radio_player_plugin.ts` are derived from it, `native_audio_player.ts` checks
 * every event against it, and `scripts/gen_radio_contract.ts` writes the Java and Swift constants and
 * payload builders from it (`RadioContract.java`, `RadioContract.swift`); `scripts/ship.test.ts` fails when
 * those files or the native sources that use them drift from it.
 *
 * Field types: "string", "number" (an integral count of milliseconds on the native side), "boolean",
 * "processingState" and "command" (one of the lists below); a trailing "?" marks an option that may be left
 * out.
 */
export const RADIO_PLAYER_CONTRACT = {
  plugin: 'RadioPlayer',
  processingStates: ['idle', 'loading', 'buffering', 'ready', 'completed'],
  commands: ['play', 'pause', 'stop', 'rewind', 'fastForward'],
  rejections: { interrupted: 'INTERRUPTED' },
  methods: {
    configure: {
      options: {
        channelId: 'string',
        channelName: 'string',
        smallIcon: 'string',
        fastForwardIntervalMs: 'number',
        rewindIntervalMs: 'number',
      },
      answer: {},
    },
    setUrl: { options: { url: 'string' }, answer: {} },
    play: { options: {}, answer: {} },
    pause: { options: {}, answer: {} },
    stop: { options: {}, answer: {} },
    seekToLiveEdge: { options: {}, answer: {} },
    setNowPlaying: {
      options: { title: 'string', album: 'string?', artworkUrl: 'string?' },
      answer: {},
    },
    setTitleSource: {
      options: { url: 'string' },
      answer: { title: 'string', nativePolls: 'boolean' },
    },
  },
  events: {
    state: {
      processingState: 'processingState',
      playing: 'boolean',
      positionMs: 'number',
      bufferedPositionMs: 'number',
      retrying: 'boolean',
    },
    error: { code: 'string', message: 'string' },
    command: { command: 'command' },
    taskRemoved: {},
    title: { title: 'string', nativePolls: 'boolean' },
  },
  /** Events that only one platform sends. */
  androidOnlyEvents: ['taskRemoved'],
  /**
   * A source that fails: the `error` event, then the `state` that follows it, then the rejection of the
   * `setUrl` that was loading it.
   */
  failureOrder: ['error', 'state', 'rejection'],
} as const;

type Contract = typeof RADIO_PLAYER_CONTRACT;
export type RadioMethodName = keyof Contract['methods'];
export type RadioEventName = keyof Contract['events'];
export type RadioProcessingState = Contract['processingStates'][number];
export type RadioCommandName = Contract['commands'][number];

type FieldType = 'string' | 'number' | 'boolean' | 'processingState' | 'command';
type Fields = Readonly<Record<string, FieldType | `${FieldType}?`>>;

type ValueOf<T> = T extends 'string'
  ? string
  : T extends 'number'
    ? number
    : T extends 'boolean'
      ? boolean
      : T extends 'processingState'
        ? RadioProcessingState
        : T extends 'command'
          ? RadioCommandName
          : never;

type Required<S> = { readonly [K in keyof S as S[K] extends `${string}?` ? never : K]: ValueOf<S[K]> };
type Optional<S> = {
  readonly [
    K in keyof S as S[K] extends `${infer T}?` ? (T extends FieldType ? K : never) : never
  ]?: S[K] extends `${infer T}?` ? ValueOf<T> : never;
};
type Flatten<T> = { [K in keyof T]: T[K] };

/** The object that fields of `S` describe. */
export type RecordOf<S> = Flatten<Required<S> & Optional<S>>;
export type RadioEventPayload<E extends RadioEventName> = RecordOf<Contract['events'][E]>;
export type RadioMethodOptions<M extends RadioMethodName> = RecordOf<Contract['methods'][M]['options']>;
export type RadioMethodAnswer<M extends RadioMethodName> = RecordOf<Contract['methods'][M]['answer']>;

const PROCESSING_STATES: ReadonlySet<string> = new Set(RADIO_PLAYER_CONTRACT.processingStates);
const COMMANDS: ReadonlySet<string> = new Set(RADIO_PLAYER_CONTRACT.commands);

function holds(type: FieldType, value: unknown): boolean {
  switch (type) {
    case 'string':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'processingState':
      return typeof value === 'string' && PROCESSING_STATES.has(value);
    case 'command':
      return typeof value === 'string' && COMMANDS.has(value);
  }
}

/**
 * `payload` as the record `fields` describe, or undefined when a field is missing or of another type.
 * Members the contract does not name are dropped.
 */
export function readRecord<S extends Fields>(fields: S, payload: unknown): RecordOf<S> | undefined {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return undefined;
  const source = payload as Record<string, unknown>;
  const record: Record<string, unknown> = {};
  for (const [key, declared] of Object.entries(fields)) {
    const optional = declared.endsWith('?');
    const type = (optional ? declared.slice(0, -1) : declared) as FieldType;
    const value = source[key];
    if (value === undefined && optional) continue;
    if (!holds(type, value)) return undefined;
    record[key] = value;
  }
  return record as RecordOf<S>;
}

/** An event's payload as the contract describes it, or undefined when it does not hold. */
export function readEvent<E extends RadioEventName>(
  event: E,
  payload: unknown,
): RadioEventPayload<E> | undefined {
  return readRecord<Contract['events'][E]>(RADIO_PLAYER_CONTRACT.events[event], payload);
}

/** A method's answer as the contract describes it, or undefined when it does not hold. */
export function readAnswer<M extends RadioMethodName>(
  method: M,
  payload: unknown,
): RadioMethodAnswer<M> | undefined {
  return readRecord<Contract['methods'][M]['answer']>(RADIO_PLAYER_CONTRACT.methods[method].answer, payload);
}
