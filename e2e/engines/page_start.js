// The first script of the page, before the app's own (the tests' server puts it into the page's head, as
// WebKit's driver has no way to run a script before a page's): records uncaught errors and console lines
// where a test reads them on any engine, and gives functions that tsx compiled the helper they call.
(() => {
  globalThis.__name ??= (f) => f;
  const record = { errors: [], console: [] };
  globalThis.__engineRecord = record;
  const describe = (kind, value) =>
    value instanceof Error
      ? { name: value.name, message: value.message }
      : { name: kind, message: String(value) };
  // Listening first, before the app's own hooks, which call preventDefault().
  globalThis.addEventListener('error', (event) =>
    record.errors.push(describe('Error', event.error ?? event.message)),
  );
  globalThis.addEventListener('unhandledrejection', (event) =>
    record.errors.push(describe('UnhandledRejection', event.reason)),
  );
  const text = (value) => {
    if (typeof value === 'string') return value;
    if (value instanceof Error) return `${value.name}: ${value.message}`;
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  };
  for (const type of ['log', 'info', 'warn', 'error', 'debug']) {
    const original = globalThis.console[type];
    globalThis.console[type] = function (...args) {
      record.console.push({ type, text: args.map(text).join(' ') });
      return original.apply(this, args);
    };
  }
})();
