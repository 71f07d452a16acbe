// Deployment values: read once at start from the server's /config.json, so one build serves
// every deployment. This module is the app's only reader of them.

export interface Config {
  /** Absolute URL of the CalDAV relay endpoint. */
  relayUrl: string;
  /** Host-name fragments whose PUTs always go through the relay. */
  relayPutHosts: string[];
  /** Maps search page; the app appends "?api=1&query=<location>". */
  mapsSearchUrl: string;
  /** OAuth client id; empty when the deployment registered none. */
  googleClientId: string;
  googleApiBase: string;
  googleAuthUrl: string;
  googleTokenUrl: string;
  googleUserinfoUrl: string;
  /**
   * Hosts whose webcal:// feeds are fetched over plain http (a feed server on the local network);
   * every other webcal:// address means https://.
   */
  webcalHttpHosts: string[];
}

export const DEFAULT_CONFIG: Config = {
  relayUrl: '/relay',
  relayPutHosts: [],
  mapsSearchUrl: 'https://www.google.com/maps/search/',
  googleClientId: '',
  /** The API host; requests add /calendar/v3/... themselves. */
  googleApiBase: 'https://www.googleapis.com',
  googleAuthUrl: 'https://accounts.google.com/o/oauth2/v2/auth',
  googleTokenUrl: 'https://oauth2.googleapis.com/token',
  googleUserinfoUrl: 'https://openidconnect.googleapis.com/v1/userinfo',
  webcalHttpHosts: [],
};

const str = (v: unknown, fallback: string): string =>
  typeof v === 'string' && v !== '' ? v : fallback;

/** Builds the config from the server's JSON (unknown members ignored, missing ones defaulted). */
export function configFromJson(json: unknown, origin: string): Config {
  const o = (json && typeof json === 'object' ? json : {}) as Record<string, unknown>;
  const relay = str(o.relayUrl, DEFAULT_CONFIG.relayUrl);
  const putHosts = Array.isArray(o.relayPutHosts)
    ? o.relayPutHosts.filter((h): h is string => typeof h === 'string' && h !== '')
    : DEFAULT_CONFIG.relayPutHosts;
  return {
    relayUrl: new URL(relay, origin).toString(),
    relayPutHosts: putHosts,
    mapsSearchUrl: str(o.mapsSearchUrl, DEFAULT_CONFIG.mapsSearchUrl),
    googleClientId: str(o.googleClientId, DEFAULT_CONFIG.googleClientId),
    googleApiBase: str(o.googleApiBase, DEFAULT_CONFIG.googleApiBase).replace(/\/+$/, ''),
    googleAuthUrl: str(o.googleAuthUrl, DEFAULT_CONFIG.googleAuthUrl),
    googleTokenUrl: str(o.googleTokenUrl, DEFAULT_CONFIG.googleTokenUrl),
    googleUserinfoUrl: str(o.googleUserinfoUrl, DEFAULT_CONFIG.googleUserinfoUrl),
    webcalHttpHosts: Array.isArray(o.webcalHttpHosts)
      ? o.webcalHttpHosts
          .filter((h): h is string => typeof h === 'string' && h !== '')
          .map((h) => h.toLowerCase())
      : DEFAULT_CONFIG.webcalHttpHosts,
  };
}
