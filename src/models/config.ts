// Build-time settings of the sensor app.

declare const __ORVELA_DEFAULT_SERVER_URL__: string | undefined;

/** Used when a build does not set ORVELA_DEFAULT_SERVER_URL. */
const fallbackServerUrl = 'https://panel.orvela.example';

/**
 * The built-in control-panel address: an HTTPS base URL with no path and no trailing "/".
 * Vite replaces `__ORVELA_DEFAULT_SERVER_URL__` with the ORVELA_DEFAULT_SERVER_URL environment
 * variable at build time (see vite.config.ts); Node reads the same variable at run time.
 */
export const ORVELA_DEFAULT_SERVER_URL: string =
  typeof __ORVELA_DEFAULT_SERVER_URL__ === 'string' && __ORVELA_DEFAULT_SERVER_URL__ !== ''
    ? __ORVELA_DEFAULT_SERVER_URL__
    : (typeof process !== 'undefined' && process.env?.ORVELA_DEFAULT_SERVER_URL) || fallbackServerUrl;
