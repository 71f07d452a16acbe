// Hours goals: how far the user is, and what is left per remaining week of the period.
import { compareDates, daysBetween, type CalendarDate } from '../core/dates';
import type { Settings } from '../core/records';

export interface GoalProgress {
  goal: number;
  done: number;
  /** Hours still missing; 0 once the goal is reached. */
  left: number;
  /** Share of the goal done, 0..100 (capped), rounded down. */
  percent: number;
  reached: boolean;
  /** "past" once the period has ended; otherwise what is left is spread over the weeks to come. */
  phase: 'future' | 'running' | 'past';
  /** Hours a week still needed (rounded up to a tenth); null when reached or past. */
  perWeek: number | null;
}

/** A positive goal from the settings, or null when none is set. */
export function goalOf(value: Settings['serviceMonthGoal']): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

/**
 * Progress towards a goal over a period (first..last day, both counted) on the given day. The
 * weeks left count from today (included) to the period's end; under one week counts as one,
 * so the figure never exceeds what is left.
 */
export function goalProgress(
  goal: number,
  done: number,
  period: { first: CalendarDate; last: CalendarDate },
  today: CalendarDate,
): GoalProgress {
  const left = Math.max(0, Math.round((goal - done) * 100) / 100);
  const reached = left === 0;
  const percent = Math.min(100, Math.floor((done / goal) * 100 + 1e-9));
  const phase =
    compareDates(today, period.last) > 0
      ? 'past'
      : compareDates(today, period.first) < 0
        ? 'future'
        : 'running';
  let perWeek: number | null = null;
  if (!reached && phase !== 'past') {
    const from = phase === 'future' ? period.first : today;
    const weeks = Math.max(1, (daysBetween(from, period.last) + 1) / 7);
    perWeek = Math.ceil((left / weeks) * 10 - 1e-9) / 10;
  }
  return { goal, done, left, percent, reached, phase, perWeek };
}
