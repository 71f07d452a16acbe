// Alerts, confirmations and choices as an in-app modal queue held in the controller's state.
import type { Controller, DialogRequest } from '../../core/controller';
import type { AnsweredDialogs } from '../types';

export type ControllerDialogs = AnsweredDialogs;

export function createControllerDialogs(controller: Controller): ControllerDialogs {
  let nextId = 1;
  // Holds the promise resolver of each unanswered dialog by id; the state itself carries only the
  // request and that id.
  const waiting = new Map<number, (answer: boolean | string | null) => void>();
  const open = (request: Omit<DialogRequest, 'id'>) =>
    new Promise<boolean | string | null>((resolve) => {
      const id = nextId++;
      // Stored before the state update, so an answer given while that update runs already finds
      // its resolver.
      waiting.set(id, resolve);
      controller.update((st) => ({ ...st, dialogs: [...st.dialogs, { ...request, id }] }));
    });
  return {
    alert: async (text) => {
      await open({ kind: 'alert', text });
    },
    // Only an exact true confirms; false, null or a string counts as no.
    confirm: async (text, options) =>
      (await open({
        kind: 'confirm',
        text,
        ok: options?.ok,
        cancel: options?.cancel,
        danger: options?.danger,
      })) === true,
    choose: async (text, choices, cancel) => {
      const answer = await open({ kind: 'choice', text, choices, cancel });
      // Tested by type, so a choice whose value is an empty string is not taken for a cancel.
      return typeof answer === 'string' ? answer : null;
    },
    resolve(id, answer) {
      const done = waiting.get(id);
      // A second answer to the same id, such as a double tap, ends here.
      if (!done) return;
      waiting.delete(id);
      controller.update((st) => ({ ...st, dialogs: st.dialogs.filter((d) => d.id !== id) }));
      done(answer);
    },
  };
}
