// The live service timer. Only its start instant and the time gathered before are kept, so it
// goes on counting across a reload or while the app is closed; the clock is the platform's.
import type { App } from '../core/app';
import { patch } from '../core/controller';
import { isDateKey } from '../core/dates';
import type { ServiceTimer } from '../core/records';

/** The timer's time at `now`: what it gathered plus the running stretch (never negative). */
export function timerElapsedMs(timer: ServiceTimer, now: number): number {
  const running = timer.startedAt === null ? 0 : Math.max(0, now - timer.startedAt);
  return Math.max(0, timer.accumulatedMs) + running;
}

/** Starts a timer for the day, or resumes the paused one (which keeps its own day). */
export function startServiceTimer(app: App, date: string): void {
  const now = app.platform.clock.now();
  app.controller.update((st) => {
    const t = st.serviceTimer;
    if (t && t.startedAt !== null) return st;
    return patch(st, {
      serviceTimer: t ? { ...t, startedAt: now } : { date, startedAt: now, accumulatedMs: 0 },
    });
  });
}

/** Pauses a running timer, keeping the time gathered so far. */
export function pauseServiceTimer(app: App): void {
  const now = app.platform.clock.now();
  app.controller.update((st) => {
    const t = st.serviceTimer;
    if (!t || t.startedAt === null) return st;
    return patch(st, {
      serviceTimer: { ...t, startedAt: null, accumulatedMs: timerElapsedMs(t, now) },
    });
  });
}

/** What a stop did: time waiting to be added, or nothing to add (under a minute), or no timer. */
export type TimerStopResult =
  { outcome: 'pending' } | { outcome: 'underMinute' } | { outcome: 'none' };

/**
 * Stops the timer: it pauses, and its time rounded to the minute waits, editable, to be added to
 * its day. The timer ends only once that is confirmed or discarded. A timer stopped under a
 * minute has nothing to add: it ends, and the result says so.
 */
export function stopServiceTimer(app: App): TimerStopResult {
  pauseServiceTimer(app);
  let result: TimerStopResult = { outcome: 'none' };
  app.controller.update((st) => {
    const t = st.serviceTimer;
    if (!t) return st;
    const minutes = Math.round(timerElapsedMs(t, 0) / 60_000);
    if (minutes < 1) {
      result = { outcome: 'underMinute' };
      return patch(st, { serviceTimer: null });
    }
    result = { outcome: 'pending' };
    return patch(st, { servicePending: { date: t.date, minutes, source: 'timer' } });
  });
  return result;
}

/** Drops the timer and its time. */
export function discardServiceTimer(app: App): void {
  app.controller.update((st) =>
    patch(st, {
      serviceTimer: null,
      servicePending: st.servicePending?.source === 'timer' ? null : st.servicePending,
    }),
  );
}

/** A stored timer as read back, or null when the value is not one. */
export function readServiceTimer(value: unknown): ServiceTimer | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  const okStart =
    v.startedAt === null || (typeof v.startedAt === 'number' && isFinite(v.startedAt));
  const date = typeof v.date === 'string' ? v.date : null;
  if (!isDateKey(date) || !okStart) return null;
  if (typeof v.accumulatedMs !== 'number' || !isFinite(v.accumulatedMs)) return null;
  return {
    date,
    startedAt: v.startedAt as number | null,
    accumulatedMs: Math.max(0, v.accumulatedMs),
  };
}
