// The form's repetition: how often, on which weekdays or which day of the month, and until when.
// A rule the form cannot show is described and kept until the user chooses to change it.
import type { JSX } from 'react';
import type { EventFormData, Language } from '../core/controller';
import {
  intervalCaption,
  MAX_INTERVAL,
  MIN_INTERVAL,
  parseIntervalInput,
  recurringOptions,
} from '../core/eventForm';
import type { Recurring } from '../core/records';
import {
  MAX_REPEAT_COUNT,
  ruleToChoice,
  weekdayCodeOf,
  weekdayPosition,
  WEEKDAY_CODES,
  type MonthlyMode,
  type RepeatChoice,
  type WeekdayCode,
} from '../core/repeat';
import {
  choiceOfForm,
  DEFAULT_REPEAT_COUNT,
  ruleOfForm,
  type RepeatEndKind,
} from '../core/repeatForm';
import { days } from '../i18n/labels';
import { describeRule } from '../i18n/ruleText';
import { useLabels, useLanguage } from './context';

const WEEK_ORDER: readonly WeekdayCode[] = ['MO', 'TU', 'WE', 'TH', 'FR', 'SA', 'SU'];

type Set = (changes: Partial<EventFormData>) => void;

/** What every part of the repetition controls reads. */
interface PartProps {
  form: EventFormData;
  choice: RepeatChoice;
  set: Set;
  idBase: string;
  lang: Language;
}

/** The repetition controls of the open form. */
export function RepeatFields({
  form,
  set,
  idBase,
}: {
  form: EventFormData;
  set: Set;
  idBase: string;
}): JSX.Element {
  const L = useLabels();
  const lang = useLanguage();
  const kept = typeof form.rrule === 'string' ? form.rrule : undefined;
  if (kept && ruleToChoice(kept, form.date) === null)
    return <KeptRuleFields rule={kept} lang={lang} set={set} />;
  const choice = choiceOfForm(form);
  const part: PartProps = { form, choice, set, idBase, lang };
  const rule = ruleOfForm(form);
  return (
    <fieldset className="field repeat-fields">
      <div className="field">
        <label htmlFor={`${idBase}-repeat`}>🔁 {L.recurring}</label>
        <select
          id={`${idBase}-repeat`}
          className="select"
          value={choice.freq}
          onChange={(e) => set({ recurring: e.target.value as Recurring })}
        >
          {recurringOptions.map((o) => (
            <option key={o.value} value={o.value}>
              {L[o.labelKey]}
            </option>
          ))}
        </select>
      </div>
      {choice.freq !== 'none' && (
        <>
          <label className="field">
            <span>{intervalCaption(lang, choice.freq, choice.interval)}</span>
            <input
              type="number"
              inputMode="numeric"
              min={MIN_INTERVAL}
              max={MAX_INTERVAL}
              step={1}
              value={choice.interval}
              onChange={(e) => set({ recurringInterval: parseIntervalInput(e.target.value) })}
            />
          </label>
          {choice.freq === 'weekly' && <WeekdayToggles {...part} />}
          {choice.freq === 'monthly' && <MonthlyModeField {...part} />}
          <RepeatEndFields {...part} />
          {rule && <p className="repeat-summary">{describeRule(lang, rule)}</p>}
        </>
      )}
    </fieldset>
  );
}

/** A rule from elsewhere that the choices cannot show: described, and kept until changed. */
function KeptRuleFields({ rule, lang, set }: { rule: string; lang: Language; set: Set }) {
  const L = useLabels();
  return (
    <fieldset className="field repeat-fields">
      <legend>🔁 {L.recurring}</legend>
      <p className="repeat-summary">{describeRule(lang, rule)}</p>
      <p className="hint">{L.repeatKeptHint}</p>
      <button
        type="button"
        className="btn"
        onClick={() => set({ rrule: undefined, recurring: 'none', recurringEndDate: '' })}
      >
        {L.repeatChange}
      </button>
    </fieldset>
  );
}

/** The weekdays of a weekly repetition; the start's own day when none is chosen. */
function WeekdayToggles({ form, choice, set, lang }: PartProps) {
  const L = useLabels();
  const ownDay = weekdayCodeOf(form.date);
  const chosenDays = choice.weekdays.length > 0 ? choice.weekdays : ownDay ? [ownDay] : [];
  const toggleDay = (d: WeekdayCode) => {
    const next = chosenDays.includes(d) ? chosenDays.filter((x) => x !== d) : [...chosenDays, d];
    // At least one weekday: the start's own when the last one is taken away.
    set({ repeatWeekdays: next.length > 0 ? next : ownDay ? [ownDay] : [] });
  };
  return (
    <div className="field" role="group" aria-label={L.repeatOnDays}>
      <span>{L.repeatOnDays}</span>
      <div className="weekday-toggles">
        {WEEK_ORDER.map((d) => (
          <button
            key={d}
            type="button"
            className="btn weekday-toggle"
            aria-pressed={chosenDays.includes(d)}
            onClick={() => toggleDay(d)}
          >
            {days[lang][WEEKDAY_CODES.indexOf(d)]}
          </button>
        ))}
      </div>
    </div>
  );
}

/** A monthly repetition by the day of the month, or by the start's weekday in the month. */
function MonthlyModeField({ form, choice, set, idBase, lang }: PartProps) {
  const L = useLabels();
  const ownDay = weekdayCodeOf(form.date);
  const pos = weekdayPosition(form.date);
  const day = Number(form.date.slice(8, 10));
  const monthlyModes: [MonthlyMode, string][] = [
    ['day', describeRule(lang, `FREQ=MONTHLY;BYMONTHDAY=${day}`)],
  ];
  if (ownDay && pos) {
    if (pos.nth <= 4)
      monthlyModes.push(['nth', describeRule(lang, `FREQ=MONTHLY;BYDAY=${pos.nth}${ownDay}`)]);
    if (pos.last) monthlyModes.push(['last', describeRule(lang, `FREQ=MONTHLY;BYDAY=-1${ownDay}`)]);
  }
  return (
    <div className="field">
      <label htmlFor={`${idBase}-monthly`}>{L.repeatMonthlyOn}</label>
      <select
        id={`${idBase}-monthly`}
        className="select"
        value={choice.monthly}
        onChange={(e) => set({ repeatMonthly: e.target.value as MonthlyMode })}
      >
        {monthlyModes.map(([mode, text]) => (
          <option key={mode} value={mode}>
            {text}
          </option>
        ))}
      </select>
    </div>
  );
}

/** How the repetition ends: never, on a date, or after a number of times. */
function RepeatEndFields({ form, choice, set, idBase }: PartProps) {
  const L = useLabels();
  // The end the user picked, even before its date is filled in.
  const endKind: RepeatEndKind = form.repeatEndKind ?? choice.end.kind;
  return (
    <>
      <div className="field">
        <label htmlFor={`${idBase}-end`}>{L.repeatEnds}</label>
        <select
          id={`${idBase}-end`}
          className="select"
          value={endKind}
          onChange={(e) => {
            const kind = e.target.value as RepeatEndKind;
            set(
              kind === 'never'
                ? { repeatEndKind: kind, recurringEndDate: '' }
                : { repeatEndKind: kind },
            );
          }}
        >
          <option value="never">{L.endNever}</option>
          <option value="until">{L.endOnDate}</option>
          <option value="count">{L.endAfter}</option>
        </select>
      </div>
      {endKind === 'until' && (
        <label className="field">
          <span>📅 {L.recurrenceEnd}</span>
          <input
            type="date"
            value={form.recurringEndDate}
            min={form.date || undefined}
            onChange={(e) => set({ recurringEndDate: e.target.value, repeatEndKind: 'until' })}
          />
        </label>
      )}
      {endKind === 'count' && (
        <label className="field">
          <span>{L.endCount}</span>
          <input
            type="number"
            inputMode="numeric"
            min={1}
            max={MAX_REPEAT_COUNT}
            value={choice.end.kind === 'count' ? choice.end.count : DEFAULT_REPEAT_COUNT}
            onChange={(e) => set({ repeatCount: Math.trunc(Number(e.target.value)) || 1 })}
          />
        </label>
      )}
    </>
  );
}
