// The form's reminders: each lead with its remove button, and a row to add one more (an amount
// and unit before a timed event; days before and a time of day for an all-day one).
import { useEffect, useId, useState, type JSX } from 'react';
import type { EventFormData } from '../core/controller';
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
import { useApp, useAppState, useLabels } from './context';

const UNITS: readonly LeadUnit[] = ['minutes', 'hours', 'days', 'weeks'];

/** The reminders of the open form, written into its `reminders` list. */
export function ReminderFields({
  form,
  set,
}: {
  form: EventFormData;
  set: (changes: Partial<EventFormData>) => void;
}): JSX.Element {
  const app = useApp();
  const state = useAppState();
  const L = useLabels();
  const lang = state.language;
  // The amount being typed is input in progress, not app state.
  const [amount, setAmount] = useState('15');
  const [unit, setUnit] = useState<LeadUnit>('minutes');
  const [daysBefore, setDaysBefore] = useState('1');
  const [time, setTime] = useState('09:00');
  const [duplicate, setDuplicate] = useState(false);
  useEffect(() => {
    void refreshNotificationPermission(app);
  }, [app]);
  const allDay = form.allDay;
  const own = form.reminders;
  const leads = leadsOf(
    {
      date: form.date,
      startTime: allDay ? undefined : form.startTime || '00:00',
      allDay,
      reminders: Array.isArray(own) ? (own as number[]) : undefined,
      notifyBefore: form.notifyBefore,
    },
    { timed: defaultLeadTimeOf(state.settings), allDay: allDayLeadOf(state.settings) },
  );
  const setLeads = (next: number[]) =>
    set({ reminders: [...new Set(next)].sort((a, b) => a - b), notifyBefore: next[0] ?? 0 });
  const add = () => {
    const lead = allDay ? allDayLead(Number(daysBefore), time) : leadMinutes(Number(amount), unit);
    // The same reminder twice would ring once: say so instead of adding nothing silently.
    setDuplicate(leads.includes(lead));
    if (!leads.includes(lead)) setLeads([...leads, lead]);
  };
  const newId = useId();
  const blocked = state.notificationPermission === 'denied';
  return (
    <fieldset className="field reminder-fields">
      <legend>🔔 {L.reminders}</legend>
      {blocked && (
        <p className="notice notice-warning" role="note">
          {L.notificationsBlocked}
        </p>
      )}
      {state.notificationPermission === 'prompt' && (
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
                  value={daysBefore}
                  onChange={(e) => setDaysBefore(e.target.value)}
                />
                <input
                  type="time"
                  aria-label={L.reminderAtTime}
                  value={time}
                  onChange={(e) => setTime(e.target.value)}
                />
              </>
            ) : (
              <>
                <input
                  type="number"
                  inputMode="numeric"
                  min={0}
                  aria-label={L.reminderAmount}
                  value={amount}
                  onChange={(e) => {
                    setAmount(e.target.value);
                    setDuplicate(false);
                  }}
                />
                <select
                  className="select"
                  aria-label={L.reminderUnit}
                  value={unit}
                  onChange={(e) => {
                    setUnit(e.target.value as LeadUnit);
                    setDuplicate(false);
                  }}
                >
                  {UNITS.map((u) => (
                    <option key={u} value={u}>
                      {unitText(lang, u, Number(amount))}
                    </option>
                  ))}
                </select>
              </>
            )}
            <button type="button" className="btn" onClick={add}>
              {L.addReminder}
            </button>
          </div>
          {duplicate && (
            <p className="notice notice-warning" role="status">
              {L.reminderExists}
            </p>
          )}
        </div>
      )}
    </fieldset>
  );
}
