// Test set-up for the Google flows: a test app whose HTTP client is answered in-process by the
// Google fake, with helpers to put a signed-in account in place.
import type { Account } from '../core/records';
import { DEVICE_ACCOUNT, keys } from '../core/records';
import { createTestApp, type TestApp } from '../core/testing';
import { GoogleFake } from '../../tests/servers/google/fake';
import { newGoogleAccount } from './sync';
import {
  setGoogleRefreshToken,
  setGoogleToken,
  setGoogleTokenExpiry,
  setGoogleUser,
} from './tokens';

export const API = 'http://google.fake';

export interface GoogleTestbed {
  app: TestApp;
  fake: GoogleFake;
  state: () => ReturnType<TestApp['controller']['getState']>;
  store: (key: string) => string | null;
}

/** A loaded app (device calendar only) talking to a fresh fake. */
export function googleTestbed(accounts: Account[] = []): GoogleTestbed {
  const app = createTestApp({
    config: { googleClientId: 'plenivo-test.apps.googleusercontent.com', googleApiBase: API },
    state: { accounts: [DEVICE_ACCOUNT, ...accounts], loaded: true },
  });
  const fake = new GoogleFake();
  fake.origin = API;
  fake.useClock(() => app.platform.clock.now());
  app.platform.http.handler = (req) =>
    fake.handle({ method: req.method, url: req.url, headers: req.headers ?? {}, body: req.body });
  return {
    app,
    fake,
    state: () => app.controller.getState(),
    store: (key) => app.platform.localStore.get(key),
  };
}

/**
 * Adds a connected Google account with a cached token valid for minutesLeft more minutes
 * (negative: expired), and optionally a refresh token.
 */
export async function addSignedInAccount(
  bed: GoogleTestbed,
  email: string,
  id: number,
  options: { minutesLeft?: number; refresh?: boolean } = {},
): Promise<Account> {
  const { app, fake } = bed;
  const account = newGoogleAccount(id, email);
  app.controller.update((st) => ({ ...st, accounts: [...st.accounts, account] }));
  await setGoogleToken(app, id, fake.issueAccessToken(email));
  setGoogleUser(app, id, email);
  setGoogleTokenExpiry(app, id, app.platform.clock.now() + (options.minutesLeft ?? 30) * 60_000);
  if (options.refresh) await setGoogleRefreshToken(app, id, fake.issueRefreshToken(email));
  return account;
}

/** A sign-in result as the facility gives it after a real consent at the fake. */
export function signInAs(bed: GoogleTestbed, email: string, withRefresh = false) {
  return {
    accessToken: bed.fake.issueAccessToken(email),
    email,
    expiresIn: 3599,
    refreshToken: withRefresh ? bed.fake.issueRefreshToken(email) : undefined,
  };
}

export { keys };
