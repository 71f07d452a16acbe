// The event form's choice of calendar on a CalDAV account: the account's synced calendars, the
// default being the one chosen last, else the server's default, else "personal", else the first.
import { useEffect, useState, type JSX } from 'react';
import { chooseCalendar } from '../caldav/recordBranch';
import { readCalDAVRecord } from '../caldav/sync';
import { setFormFields } from '../core/eventForm';
import type { CalDAVAccountRecord } from '../core/records';
import { useApp, useAppSelector, useLabels } from './context';

export function CalDAVCalendarField({ id }: { id: string }): JSX.Element | null {
  const app = useApp();
  const form = useAppSelector((st) => st.eventFormData);
  const editing = useAppSelector((st) => st.editingEvent);
  const L = useLabels();
  const accountId = String(form.accountId);
  const isCalDAV = useAppSelector((st) => st.caldavAccounts.some((s) => s.id === accountId));
  const [record, setRecord] = useState<CalDAVAccountRecord | null>(null);
  useEffect(() => {
    let live = true;
    setRecord(null);
    if (isCalDAV) {
      readCalDAVRecord(app, accountId)
        .then((r) => live && setRecord(r))
        .catch(() => undefined);
    }
    return () => {
      live = false;
    };
  }, [app, accountId, isCalDAV]);
  const calendars = record?.calendars ?? [];
  if (!isCalDAV || !record || calendars.length < 2) return null;
  // An event being edited starts in its own calendar.
  const asked =
    typeof form.calendarUrl === 'string'
      ? form.calendarUrl
      : editing?.record.accountId === form.accountId
        ? editing.record.calendarUrl
        : undefined;
  const chosen = chooseCalendar(record, asked);
  return (
    <div className="field">
      <label htmlFor={id}>🗂️ {L.caldavCalendar}</label>
      <select
        id={id}
        className="select"
        value={chosen?.url ?? ''}
        onChange={(e) => setFormFields(app, { calendarUrl: e.target.value })}
      >
        {calendars.map((c) => (
          <option key={c.url} value={c.url}>
            {c.displayName}
          </option>
        ))}
      </select>
    </div>
  );
}
