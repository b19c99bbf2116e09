/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Endpoint of the crash-report project; without it the crash-report SDK is not shipped. */
  readonly VITE_SENTRY_DSN?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
