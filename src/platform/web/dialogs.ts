// Alerts and confirmations as an in-app modal queue held in the controller's state.
import type { Controller } from '../../core/controller';
import type { Dialogs } from '../types';

export interface ControllerDialogs extends Dialogs {
  /** Called by the drawn modal's buttons; OK means true. */
  resolve(id: number, answer: boolean): void;
}

export function createControllerDialogs(controller: Controller): ControllerDialogs {
  let nextId = 1;
  const waiting = new Map<number, (answer: boolean) => void>();
  const open = (kind: 'alert' | 'confirm', text: string) =>
    new Promise<boolean>((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      controller.update((st) => ({ ...st, dialogs: [...st.dialogs, { id, kind, text }] }));
    });
  return {
    alert: async (text) => {
      await open('alert', text);
    },
    confirm: (text) => open('confirm', text),
    resolve(id, answer) {
      const done = waiting.get(id);
      if (!done) return;
      waiting.delete(id);
      controller.update((st) => ({ ...st, dialogs: st.dialogs.filter((d) => d.id !== id) }));
      done(answer);
    },
  };
}
