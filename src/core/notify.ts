// The one notifier: turns notices ({ code, params }) into the current language's words and shows
// them, as a blocking alert or as the status toast, the way the message table says. Flows call it;
// protocol writers never do, they answer notices in their results.
import { messageText, presentationOf, type Notice } from '../i18n/messages';
import type { App } from './app';
import { patch } from './controller';
import type { ConfirmOptions } from '../platform/types';

/** A failure that carries what the user should hear; its message (for the log) is in English. */
export class NoticeError extends Error {
  constructor(readonly notice: Notice) {
    super(messageText('en', notice));
  }
}

/** The notice a caught failure stands for: its own, or the failure's text as it came. */
export function noticeOf(e: unknown, fallback: Notice = { code: 'unknownError' }): Notice {
  if (e instanceof NoticeError) return e.notice;
  const text = e instanceof Error ? e.message : String(e ?? '');
  return text ? { code: 'serverText', params: { text } } : fallback;
}

/** A notice in the app's current language. */
export function textOf(app: App, notice: Notice): string {
  return messageText(app.controller.getState().language, notice);
}

/** Shows a notice as its code is shown: an alert (resolved once dismissed) or the status toast. */
export async function notify(app: App, notice: Notice): Promise<void> {
  const how = presentationOf(notice);
  if (how.show === 'alert') await app.platform.dialogs.alert(textOf(app, notice));
  else showToast(app, notice, how.ms);
}

/** Asks a yes/no question; `options` name the buttons when "OK" would not say what happens. */
export function ask(app: App, notice: Notice, options?: ConfirmOptions): Promise<boolean> {
  return app.platform.dialogs.confirm(textOf(app, notice), options);
}

/** Asks a question with a few answers; the chosen answer's value, or null when cancelled. */
export function choose<V extends string>(
  app: App,
  notice: Notice,
  choices: readonly { value: V; label: string }[],
  cancel: string,
): Promise<V | null> {
  return app.platform.dialogs
    .choose(textOf(app, notice), choices, cancel)
    .then((v) => (choices.some((c) => c.value === v) ? (v as V) : null));
}

/**
 * Puts a notice in the status toast; after `ms` it goes, unless another toast took its place.
 * With `ms` null it stays until replaced or cleared with `clearToast`.
 */
export function showToast(app: App, notice: Notice, ms: number | null = null): void {
  // Its own object, so an earlier toast's timer never clears this one.
  const shown = { ...notice } as Notice;
  app.controller.update((st) => patch(st, { statusToast: shown }));
  if (ms === null) return;
  app.platform.timers.setTimeout(() => {
    app.controller.update((st) =>
      st.statusToast === shown ? patch(st, { statusToast: null }) : st,
    );
  }, ms);
}

/** Clears the status toast when it shows the given code (any toast without one). */
export function clearToast(app: App, code?: Notice['code']): void {
  app.controller.update((st) =>
    st.statusToast && (code === undefined || st.statusToast.code === code)
      ? patch(st, { statusToast: null })
      : st,
  );
}
