import { EventBloc, type BlocObserver, type StateSource, type Transition } from './bloc';

/**
 * The one application log. Information lines and caught errors (with their stack traces) go to the console;
 * the console is the log's only sink, so what a listener's device prints is what a developer reads.
 */
export interface LogSink {
  info(line: string): void;
  error(line: string): void;
}

const consoleSink: LogSink = {
  info: (line) => console.info(line),
  error: (line) => console.error(line),
};

/** Text of an error with its stack trace, whatever was thrown. */
export function describeError(error: unknown, stack?: string): string {
  if (error instanceof Error) {
    const trace = stack ?? error.stack ?? '';
    const head = `${error.name}: ${error.message}`;
    // V8 stacks start with the same "Name: message" line; do not print it twice.
    return trace.startsWith(head) ? trace : trace ? `${head}\n${trace}` : head;
  }
  const text = typeof error === 'string' ? error : safeJson(error);
  return stack ? `${text}\n${stack}` : text;
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export class Logger {
  constructor(private readonly sink: LogSink = consoleSink) {}

  /** An information line, printed as given. */
  i(message: string): void {
    this.sink.info(message);
  }

  /** A caught error with its stack trace; `context` names where it was caught. */
  e(error: unknown, stack?: string, context?: string): void {
    const text = describeError(error, stack);
    this.sink.error(context ? `${context}: ${text}` : text);
  }
}

/**
 * The log's observer of controllers: events and transitions of event containers, and every error raised
 * inside a container under the container's type name. Plain state changes are not logged.
 */
export class LogBlocObserver implements BlocObserver {
  constructor(private readonly logger: Logger) {}

  onEvent(bloc: StateSource, event: unknown): void {
    if (bloc instanceof EventBloc) this.logger.i(`${bloc.constructor.name} event ${nameOf(event)}`);
  }

  onTransition(bloc: StateSource, transition: Transition<unknown, unknown>): void {
    this.logger.i(
      `${bloc.constructor.name} transition ${nameOf(transition.event)}: ` +
        `${nameOf(transition.currentState)} -> ${nameOf(transition.nextState)}`,
    );
  }

  onError(bloc: StateSource, error: unknown): void {
    this.logger.e(error, undefined, bloc.constructor.name);
  }
}

function nameOf(value: unknown): string {
  if (value !== null && typeof value === 'object') return value.constructor.name;
  return String(value);
}
