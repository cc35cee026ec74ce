/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

// Build settings read from the environment at build time (see README.md, "Build settings").
interface ImportMetaEnv {
  readonly VITE_DEFAULT_SERVICE_ORIGIN?: string;
  readonly VITE_KELTRA_API_ORIGIN?: string;
  readonly VITE_ACCOUNT_SERVICE_ORIGIN?: string;
  readonly VITE_TOP_UP_PAGE_URL?: string;
  readonly VITE_RELEASES_URL?: string;
}

/** The version of package.json, put in by the build. */
declare const __APP_VERSION__: string;

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
