// Runs before the app's scripts, so its listeners come first: the app's own error hooks call
// preventDefault(), after which Playwright no longer reports the error as a page error.
(() => {
  const report = (kind, value) => {
    const error =
      value instanceof Error
        ? { name: value.name, message: value.message, stack: value.stack ?? '' }
        : { name: kind, message: String(value), stack: '' };
    void globalThis.__harnessPageError?.(error);
  };
  addEventListener('error', (event) => report('Error', event.error ?? event.message));
  addEventListener('unhandledrejection', (event) => report('UnhandledRejection', event.reason));
})();
