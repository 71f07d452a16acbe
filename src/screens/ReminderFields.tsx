// The form's reminders: each lead with its remove button, and a row to add one more (an amount
// and unit before a timed event; days before and a time of day for an all-day one).
import { useEffect, useId, useState, type JSX } from 'react';
import type { EventFormData, Language } from '../core/controller';
import { allDayLeadOf, defaultLeadTimeOf } from '../core/records';
import { askNotificationPermission, refreshNotificationPermission } from '../reminders';
import {
  allDayLead,
  leadMinutes,
  leadsOf,
  leadText,
  MAX_REMINDERS,
  unitText,
  type LeadUnit,
} from '../reminders/leads';
import { useApp, useAppSelector, useLabels, useLanguage } from './context';

const UNITS: readonly LeadUnit[] = ['minutes', 'hours', 'days', 'weeks'];

/** The lead being put together in the add row: input in progress, not app state. */
function useDraft() {
  const [amount, setAmount] = useState('15');
  const [unit, setUnit] = useState<LeadUnit>('minutes');
  const [daysBefore, setDaysBefore] = useState('1');
  const [time, setTime] = useState('09:00');
  const [duplicate, setDuplicate] = useState(false);
  return {
    amount,
    setAmount,
    unit,
    setUnit,
    daysBefore,
    setDaysBefore,
    time,
    setTime,
    duplicate,
    setDuplicate,
  };
}

type Draft = ReturnType<typeof useDraft>;

/** The reminders of the open form, written into its `reminders` list. */
export function ReminderFields({
  form,
  set,
}: {
  form: EventFormData;
  set: (changes: Partial<EventFormData>) => void;
}): JSX.Element {
  const app = useApp();
  const settings = useAppSelector((st) => st.settings);
  const permission = useAppSelector((st) => st.notificationPermission);
  const L = useLabels();
  const lang = useLanguage();
  // Kept here rather than in the add row, so that it survives the row hiding at the maximum.
  const draft = useDraft();
  useEffect(() => {
    void refreshNotificationPermission(app);
  }, [app]);
  const allDay = form.allDay;
  const leads = leadsOf(
    {
      date: form.date,
      startTime: allDay ? undefined : form.startTime || '00:00',
      allDay,
      reminders: Array.isArray(form.reminders) ? form.reminders : undefined,
      notifyBefore: form.notifyBefore,
    },
    { timed: defaultLeadTimeOf(settings), allDay: allDayLeadOf(settings) },
  );
  const setLeads = (next: number[]) =>
    set({ reminders: [...new Set(next)].sort((a, b) => a - b), notifyBefore: next[0] ?? 0 });
  const add = () => {
    const lead = allDay
      ? allDayLead(Number(draft.daysBefore), draft.time)
      : leadMinutes(Number(draft.amount), draft.unit);
    // The same reminder twice would ring once: say so instead of adding nothing silently.
    draft.setDuplicate(leads.includes(lead));
    if (!leads.includes(lead)) setLeads([...leads, lead]);
  };
  const blocked = permission === 'denied';
  return (
    <fieldset className="field reminder-fields">
      <legend>🔔 {L.reminders}</legend>
      {blocked && (
        <p className="notice notice-warning" role="note">
          {L.notificationsBlocked}
        </p>
      )}
      {permission === 'prompt' && (
        <button type="button" className="btn" onClick={() => void askNotificationPermission(app)}>
          {L.notificationsAsk}
        </button>
      )}
      {leads.length === 0 && <p className="reminder-none">{L.noReminders}</p>}
      <ul className="reminder-list">
        {leads.map((lead) => (
          <li key={lead} className="reminder-row">
            <span>{leadText(lang, lead, allDay)}</span>
            <button
              type="button"
              className="icon-btn"
              aria-label={`${L.removeReminder}: ${leadText(lang, lead, allDay)}`}
              onClick={() => setLeads(leads.filter((l) => l !== lead))}
            >
              ✕
            </button>
          </li>
        ))}
      </ul>
      {leads.length < MAX_REMINDERS && (
        <NewReminder draft={draft} allDay={allDay} lang={lang} onAdd={add} />
      )}
    </fieldset>
  );
}

/** The row that adds one more lead: an amount and unit, or days before and a time of day. */
function NewReminder({
  draft,
  allDay,
  lang,
  onAdd,
}: {
  draft: Draft;
  allDay: boolean;
  lang: Language;
  onAdd: () => void;
}) {
  const L = useLabels();
  const newId = useId();
  return (
    <div className="reminder-new" role="group" aria-labelledby={newId}>
      <span id={newId} className="reminder-new-title">
        {L.newReminder}
      </span>
      <div className="reminder-add">
        {allDay ? (
          <>
            <input
              type="number"
              inputMode="numeric"
              min={0}
              max={28}
              aria-label={L.reminderDaysBefore}
              value={draft.daysBefore}
              onChange={(e) => draft.setDaysBefore(e.target.value)}
            />
            <input
              type="time"
              aria-label={L.reminderAtTime}
              value={draft.time}
              onChange={(e) => draft.setTime(e.target.value)}
            />
          </>
        ) : (
          <>
            <input
              type="number"
              inputMode="numeric"
              min={0}
              aria-label={L.reminderAmount}
              value={draft.amount}
              onChange={(e) => {
                draft.setAmount(e.target.value);
                draft.setDuplicate(false);
              }}
            />
            <select
              className="select"
              aria-label={L.reminderUnit}
              value={draft.unit}
              onChange={(e) => {
                draft.setUnit(e.target.value as LeadUnit);
                draft.setDuplicate(false);
              }}
            >
              {UNITS.map((u) => (
                <option key={u} value={u}>
                  {unitText(lang, u, Number(draft.amount))}
                </option>
              ))}
            </select>
          </>
        )}
        <button type="button" className="btn" onClick={onAdd}>
          {L.addReminder}
        </button>
      </div>
      {draft.duplicate && (
        <p className="notice notice-warning" role="status">
          {L.reminderExists}
        </p>
      )}
    </div>
  );
}
