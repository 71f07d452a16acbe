// Delete with undo: the record goes from the list at once, and a bar offers to put it back for a
// few seconds; only once the bar is gone does the server hear of it. Nothing is sent and nothing
// re-created on undo, so what comes back is exactly what was there, server copy included.
import { runtimeOf, type App } from './app';
import { patch } from './controller';
import type { Occurrence } from './model';
import {
  applyDeleteLocally,
  commitDelete,
  planDelete,
  type DeleteResult,
  type PlannedDelete,
} from './deleteFlow';
import type { TimerHandle } from '../platform/types';

/** How long the bar offers to undo a delete. */
export const UNDO_MS = 5000;

/** A delete done on the device whose server delete waits for the undo bar to go. */
interface PendingDelete {
  id: number;
  plan: PlannedDelete;
  timer: TimerHandle;
}

/** The offer of one app: one at a time; a new delete sends the earlier one on first. */
export interface UndoMemory {
  pending: PendingDelete | null;
  lastId: number;
}

const offerOf = (app: App) => (runtimeOf(app).undoDelete ??= { pending: null, lastId: 0 });

/**
 * Deletes an occurrence's event (or some of a series' dates) after the usual question, on the
 * device at once, and offers to undo it for UNDO_MS; the server delete follows then.
 */
export async function deleteWithUndo(app: App, occurrence: Occurrence): Promise<DeleteResult> {
  try {
    await commitPendingDelete(app);
    const plan = await planDelete(app, occurrence);
    if (!plan) return { deleted: false };
    if (!plan.record) return { deleted: true };
    applyDeleteLocally(app, plan);
    const offer = offerOf(app);
    const id = ++offer.lastId;
    const timer = app.platform.timers.setTimeout(() => void commitPendingDelete(app), UNDO_MS);
    offer.pending = { id, plan, timer };
    app.controller.update((st) => patch(st, { undoOffer: { id } }));
    return { deleted: true };
  } catch (e) {
    app.log.error('[handleDelete] Failed:', e);
    return { deleted: false };
  }
}

/** Ends the offer and sends the delete to the server now (the bar's time is up, or the app goes). */
export async function commitPendingDelete(app: App): Promise<void> {
  const offer = offerOf(app);
  const p = offer.pending;
  if (!p) return;
  offer.pending = null;
  app.platform.timers.clearTimeout(p.timer);
  app.controller.update((st) => (st.undoOffer?.id === p.id ? patch(st, { undoOffer: null }) : st));
  await commitDelete(app, p.plan);
}

/**
 * Puts back what the pending delete took: the record as it was stored. A record that a sync
 * has put back meanwhile in the server's version stays as the server has it. False when
 * there is nothing to undo.
 */
export function undoDelete(app: App): boolean {
  const offer = offerOf(app);
  const p = offer.pending;
  if (!p || !p.plan.record) return false;
  offer.pending = null;
  app.platform.timers.clearTimeout(p.timer);
  const { record, after } = p.plan;
  const original = record;
  app.controller.update((st) => {
    const at = st.events.findIndex((r) => r.id === original.id);
    let events = st.events;
    if (at < 0) events = [...st.events, original];
    else if (st.events[at] === after) events = st.events.map((r, i) => (i === at ? original : r));
    return { ...st, events, undoOffer: null };
  });
  return true;
}
