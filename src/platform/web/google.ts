// Google sign-in in the browser: the authorisation page in a popup, its answer back from the
// app's own callback page, and the code exchange through the app server. No third-party script.
import { NoticeError } from '../../core/notify';
import {
  buildAuthUrl,
  callbackError,
  createPkce,
  exchangeCode,
  randomToken,
  readCallbackMessage,
  refreshWithToken,
  type CallbackMessage,
  type OAuthEndpoints,
} from '../../google/oauth';
import type { GoogleSignIn, GoogleSignInOptions, GoogleSignInResult, HttpClient } from '../types';
import { webCrypto } from './basics';

const CALLBACK_PATH = '/oauth-callback.html';
const CHANNEL = 'plenivo-oauth';
/** A sign-in nobody finishes gives up after this long. */
const GIVE_UP_MS = 10 * 60_000;

/** The sign-in facility over a popup; http carries the code exchange and the user-info request. */
export function createWebGoogleSignIn(http: HttpClient): GoogleSignIn {
  let options: GoogleSignInOptions | null = null;
  const endpoints = (): OAuthEndpoints => ({
    authUrl: options?.authUrl ?? 'https://accounts.google.com/o/oauth2/v2/auth',
    userinfoUrl: options?.userinfoUrl ?? 'https://openidconnect.googleapis.com/v1/userinfo',
    exchangeUrl: new URL(
      options?.exchangeUrl ?? '/google/token',
      window.location.origin,
    ).toString(),
  });

  return {
    async initialize(o) {
      options = o;
    },

    async signIn(hint) {
      if (!options?.clientId) throw new NoticeError({ code: 'googleNoConnection' });
      // Open at once, while the tap still counts as a user gesture; the address follows.
      const popup = window.open('', 'plenivo-google-signin', 'popup,width=500,height=650');
      if (!popup) throw new NoticeError({ code: 'googlePopupBlocked' });
      try {
        const state = randomToken(webCrypto);
        const pkce = await createPkce(webCrypto);
        const redirectUri = `${window.location.origin}${CALLBACK_PATH}`;
        popup.location.href = buildAuthUrl({
          authUrl: endpoints().authUrl,
          clientId: options.clientId,
          redirectUri,
          scopes: options.scopes,
          state,
          challenge: pkce.challenge,
          offline: options.offline,
          loginHint: hint?.loginHint,
        });
        const answer = await waitForCallback(popup, state);
        if (answer.error || !answer.code) throw callbackError(answer.error ?? 'no_code');
        return await exchangeCode(http, endpoints(), answer.code, pkce.verifier, redirectUri);
      } finally {
        if (!popup.closed) popup.close();
      }
    },

    async refresh(refreshToken): Promise<GoogleSignInResult> {
      if (!options?.clientId) throw new NoticeError({ code: 'googleNoConnection' });
      return refreshWithToken(http, endpoints(), refreshToken);
    },
  };
}

/**
 * Waits for the callback page's answer with our state. It comes by postMessage from the popup,
 * or by a same-origin BroadcastChannel when the identity provider's opener policy cut the popup
 * off from this window. A popup closed while this page has the focus again means "cancelled".
 */
function waitForCallback(popup: Window, state: string): Promise<CallbackMessage> {
  return new Promise((resolve, reject) => {
    const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANNEL) : null;
    let closedSince: number | null = null;
    const started = Date.now();
    const finish = (fn: () => void) => {
      window.removeEventListener('message', onMessage);
      channel?.close();
      window.clearInterval(poll);
      fn();
    };
    const accept = (data: unknown) => {
      const msg = readCallbackMessage(data);
      if (msg && msg.state === state) finish(() => resolve(msg));
    };
    const onMessage = (ev: MessageEvent) => {
      // Only our own callback page may answer.
      if (ev.origin !== window.location.origin) return;
      accept(ev.data);
    };
    window.addEventListener('message', onMessage);
    if (channel) channel.onmessage = (ev) => accept(ev.data);
    const poll = window.setInterval(() => {
      if (Date.now() - started > GIVE_UP_MS) {
        finish(() => reject(new NoticeError({ code: 'googleSignInTimedOut' })));
        return;
      }
      let closed = false;
      try {
        closed = popup.closed;
      } catch {
        closed = false;
      }
      if (!closed || !document.hasFocus()) {
        closedSince = null;
        return;
      }
      // Give a message posted just before the popup closed itself the time to arrive.
      closedSince ??= Date.now();
      if (Date.now() - closedSince > 1000)
        finish(() => reject(new NoticeError({ code: 'googleSignInCancelled' })));
    }, 400);
  });
}
