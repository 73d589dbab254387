// Settings the extension's build writes in (dev/buildExtension.ts), as a release is built with its own.
declare const CATALOG_KEY_SETTING: string;
declare const APP_ORIGINS_SETTING: readonly string[];
declare const DEFAULT_SERVICE_SETTING: string;

/** The catalog key (base64url of its 32 bytes): only catalogs it signed say which sites get a request. */
export const CATALOG_KEY: string = CATALOG_KEY_SETTING;

/** The origins the app's browser build is served from: its own pages get no fill button. */
export const APP_ORIGINS: readonly string[] = APP_ORIGINS_SETTING;

/** The service this build is made for, used until the person sets another in the popup. */
export const DEFAULT_SERVICE: string = DEFAULT_SERVICE_SETTING;
