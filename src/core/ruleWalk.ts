// A walk of an ical.js rule that stops: every candidate start ical.js tries counts against a
// budget, since a rule whose filter no start meets would keep ical.js looking for ever.
import type ICAL from 'ical.js';

/** Thrown out of a walk whose budget is spent. */
export class OutOfSteps extends Error {}
export const OUT_OF_STEPS = new OutOfSteps('walk budget spent');

/** Candidate starts a walk may still try. */
export interface Budget {
  left: number;
}

interface Candidates {
  check_contracting_rules(): boolean;
}

/** An ical.js iterator of the rule from `start` whose every candidate spends one step. */
export function walker(recur: ICAL.Recur, start: ICAL.Time, budget: Budget): ICAL.RecurIterator {
  const it = recur.iterator(start);
  const own = it as unknown as Candidates;
  const check = own.check_contracting_rules;
  own.check_contracting_rules = function (this: Candidates) {
    if (--budget.left < 0) throw OUT_OF_STEPS;
    return check.call(this);
  };
  return it;
}
