// The event form sheet: one control per field, writing into the form data as it changes.
import { accountName } from '../i18n/accountName';
import { useId, useRef, useState, type JSX } from 'react';
import { useDialogFocus } from './a11y/useDialogFocus';
import type { LabelTable } from '../i18n/labels';
import {
  cancelEventForm,
  chooseEventType,
  eventTypePresets,
  formChanged,
  formLengthOf,
  isHtmlText,
  moveFormStart,
  setFormFields,
  toggleAllDay,
} from '../core/eventForm';
import { viewZoneOf } from '../core/zones';
import type { EventFormData } from '../core/controller';
import { mapsUrl } from '../core/maps';
import type { EventType } from '../core/records';
import type { App } from '../core/app';
import { handleSave } from '../core/saveFlow';
import { CalDAVCalendarField } from './CalDAVCalendarField';
import { useApp, useAppSelector, useLabels, useLanguage } from './context';
import { ReminderFields } from './ReminderFields';
import { RepeatFields } from './RepeatFields';
import { Icon } from './Icon';
import { TimeField } from './TimeField';
import { ZoneField } from './ZoneField';
import './events.css';
import './form.css';

/** The form sheet, drawn while the form is open. */
export function EventForm(): JSX.Element | null {
  const open = useAppSelector((st) => st.openDialog?.name === 'eventForm');
  const session = useAppSelector((st) => st.eventFormSession);
  const titleId = useId();
  if (!open) return null;
  // A new body per opening: the focus rules and the "as opened" values start afresh.
  return <FormBody key={session} titleId={titleId} />;
}

/**
 * Closes the form (✕, Escape, Cancel), asking first when the user has changed something since
 * it opened.
 */
async function closeForm(app: App, L: LabelTable, opened: EventFormData): Promise<void> {
  const st = app.controller.getState();
  if (st.openDialog?.name !== 'eventForm') return;
  const session = st.eventFormSession;
  if (formChanged(opened, st.eventFormData)) {
    const discard = await app.platform.dialogs.confirm(L.discardChanges, {
      ok: L.discard,
      danger: true,
    });
    // The form may have closed or reopened while the question was up.
    if (!discard || app.controller.getState().eventFormSession !== session) return;
  }
  cancelEventForm(app);
}

type SetFields = (changes: Parameters<typeof setFormFields>[1]) => void;

/** What each group of the form's fields reads. */
interface GroupProps {
  form: EventFormData;
  set: SetFields;
  idBase: string;
}

// The open form: its own component so that the focus rules run once per opening.
function FormBody({ titleId }: { titleId: string }): JSX.Element {
  const app = useApp();
  const form = useAppSelector((st) => st.eventFormData);
  const editing = useAppSelector((st) => st.editingEvent !== null);
  const saving = useAppSelector((st) => st.saving);
  const L = useLabels();
  const ref = useRef<HTMLDivElement>(null);
  const [opened] = useState(() => app.controller.getState().eventFormData);
  const close = () => void closeForm(app, L, opened);
  useDialogFocus(ref, { first: 'input[type="text"]', onEscape: close });
  const set: SetFields = (changes) => setFormFields(app, changes);
  const group: GroupProps = { form, set, idBase: titleId };

  return (
    <div className="backdrop backdrop-bottom">
      <div
        ref={ref}
        className="sheet event-form"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
      >
        <div className="title-row">
          <h2 id={titleId}>{editing ? L.editEvent : L.newEvent}</h2>
          <button type="button" className="icon-btn" aria-label={L.close} onClick={close}>
            <Icon name="close" />
          </button>
        </div>
        <div className="sheet-body">
          <CalendarAndTypeFields {...group} />

          <label className="field">
            <span>✏️ {L.eventTitle}</span>
            <input
              type="text"
              value={form.title}
              placeholder={L.eventTitle}
              onChange={(e) => set({ title: e.target.value })}
            />
          </label>

          <WhenFields {...group} />
          <LocationField {...group} />
          <ReminderFields form={form} set={set} />
          <RepeatFields form={form} set={set} idBase={titleId} />

          <label className="field">
            <span>📝 {L.description}</span>
            <textarea
              rows={3}
              value={form.description}
              placeholder={`${L.description} (${L.plainOrHtml})`}
              onChange={(e) => set({ description: e.target.value })}
            />
          </label>
          {isHtmlText(form.description) && <p className="html-notice">{L.htmlNotice}</p>}

          <div className="button-row">
            <button type="button" className="btn" onClick={close}>
              {L.cancel}
            </button>
            <button
              type="button"
              className="btn btn-primary"
              disabled={saving}
              onClick={() => void save(app, L)}
            >
              {L.save}
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}

/** Which calendar the event goes to (an account, and a CalDAV account's calendar) and its kind. */
function CalendarAndTypeFields({ form, set, idBase }: GroupProps) {
  const app = useApp();
  const accounts = useAppSelector((st) => st.accounts);
  const lang = useLanguage();
  const L = useLabels();
  return (
    <>
      <div className="field">
        <label htmlFor={`${idBase}-s1`}>📅 {L.selectCalendar}</label>
        <select
          id={`${idBase}-s1`}
          className="select"
          value={String(form.accountId)}
          onChange={(e) => set({ accountId: Math.trunc(Number(e.target.value)) })}
        >
          {accounts
            .filter((a) => a.kind !== 'subscription')
            .map((a) => (
              <option key={a.id} value={String(a.id)}>
                {accountName(lang, a)}
              </option>
            ))}
        </select>
      </div>
      <CalDAVCalendarField id={`${idBase}-cal`} />

      <div className="field">
        <label htmlFor={`${idBase}-s2`}>{L.selectEventType}</label>
        <select
          id={`${idBase}-s2`}
          className="select"
          value={form.eventType}
          onChange={(e) => chooseEventType(app, e.target.value as EventType)}
        >
          {eventTypePresets.map((p) => (
            <option key={p.type} value={p.type}>
              {L[p.labelKey]}
            </option>
          ))}
        </select>
      </div>
    </>
  );
}

/** All day or timed, the days and times, and a timed event's zone. */
function WhenFields({ form, set }: GroupProps) {
  const app = useApp();
  const L = useLabels();
  const length = formLengthOf(form);
  const endBeforeStart =
    (!!form.endDate && form.endDate < form.date) || (!form.allDay && length !== null && length < 0);
  const tz = typeof form.tz === 'string' && form.tz ? form.tz : viewZoneOf(app.platform);
  return (
    <>
      <label className="switch-row">
        <span>🌅 {L.allDay}</span>
        <input
          type="checkbox"
          role="switch"
          checked={form.allDay}
          onChange={() => toggleAllDay(app)}
        />
      </label>

      <div className="field-pair">
        <label className="field">
          <span>{L.date}</span>
          <input
            type="date"
            value={form.date}
            onChange={(e) => moveFormStart(app, { date: e.target.value })}
          />
        </label>
        <label className="field">
          <span>{L.endDate}</span>
          <input
            type="date"
            value={form.endDate}
            min={form.date || undefined}
            placeholder={L.optional}
            aria-invalid={(!!form.endDate && form.endDate < form.date) || undefined}
            onChange={(e) => set({ endDate: e.target.value })}
          />
        </label>
      </div>

      {!form.allDay && (
        <div className="field-pair">
          <TimeField
            label={L.startTime}
            value={form.startTime}
            onChange={(startTime) => moveFormStart(app, { startTime })}
          />
          <TimeField
            label={L.endTime}
            value={form.endTime}
            invalid={endBeforeStart}
            onChange={(endTime) => set({ endTime })}
          />
        </div>
      )}
      {endBeforeStart && (
        <p className="notice notice-warning" role="alert">
          {L.endBeforeStart}
        </p>
      )}
      {!form.allDay && (
        <ZoneField
          tz={tz}
          date={form.date}
          startTime={form.startTime}
          endTime={form.endTime}
          onChange={(zone) => set({ tz: zone })}
        />
      )}
    </>
  );
}

/** The place, with a button that opens it in the maps. */
function LocationField({ form, set, idBase }: GroupProps) {
  const app = useApp();
  const L = useLabels();
  return (
    <div className="field">
      <label htmlFor={`${idBase}-location`}>📍 {L.location}</label>
      <div className="input-with-button">
        <input
          id={`${idBase}-location`}
          type="text"
          value={form.location}
          placeholder={L.location}
          onChange={(e) => set({ location: e.target.value })}
        />
        {form.location !== '' && (
          <button
            type="button"
            className="btn"
            onClick={() => app.platform.share.openUrl(mapsUrl(app.config, form.location))}
          >
            {L.openInMaps}
          </button>
        )}
      </div>
    </div>
  );
}

// An incomplete form says what is missing instead of doing nothing.
async function save(app: App, L: LabelTable): Promise<void> {
  const result = await handleSave(app);
  if (result.outcome !== 'incomplete') return;
  const form = app.controller.getState().eventFormData;
  await app.platform.dialogs.alert(form.title ? L.dateRequired : L.titleRequired);
}
