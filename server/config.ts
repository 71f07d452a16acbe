// Deployment values, read from the environment once at start.

export interface ServerConfig {
  host: string;
  port: number;
  distDir: string;
  /** Handed to the app as /config.json. */
  publicConfig: Record<string, unknown>;
  /** Host names or CIDR ranges the relay may reach although they are private or loopback. */
  relayAllowHosts: string[];
  /** Origins besides the app's own that may call the relay. */
  relayAllowedOrigins: string[];
  googleClientSecret: string;
  googleTokenUrl: string;
}

const list = (v: string | undefined): string[] =>
  (v ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');

export function readServerConfig(env: NodeJS.ProcessEnv, distDir: string): ServerConfig {
  const optional = (name: string) => (env[name] && env[name] !== '' ? env[name] : undefined);
  return {
    host: env.HOST || '127.0.0.1',
    port: Number(env.PORT || 8080),
    distDir,
    publicConfig: Object.fromEntries(
      Object.entries({
        relayPutHosts: env.RELAY_PUT_HOSTS !== undefined ? list(env.RELAY_PUT_HOSTS) : undefined,
        mapsSearchUrl: optional('MAPS_SEARCH_URL'),
        googleClientId: optional('GOOGLE_CLIENT_ID'),
        googleApiBase: optional('GOOGLE_API_BASE'),
        googleAuthUrl: optional('GOOGLE_AUTH_URL'),
        googleTokenUrl: optional('GOOGLE_TOKEN_URL'),
        googleUserinfoUrl: optional('GOOGLE_USERINFO_URL'),
      }).filter(([, v]) => v !== undefined),
    ),
    relayAllowHosts: list(env.RELAY_ALLOW_HOSTS),
    relayAllowedOrigins: list(env.RELAY_ALLOWED_ORIGINS),
    googleClientSecret: env.GOOGLE_CLIENT_SECRET ?? '',
    googleTokenUrl: optional('GOOGLE_TOKEN_URL') ?? 'https://oauth2.googleapis.com/token',
  };
}
