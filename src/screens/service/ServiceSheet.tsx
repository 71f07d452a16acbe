import { useRef, useState, type RefObject } from 'react';
import { closeDialog, dialogOf } from '../../core/controller';
import { parseDateKey } from '../../core/dates';
import {
  deleteServiceDay,
  monthServiceTotals,
  saveServiceDay,
  type ServiceSaveResult,
} from '../../service/serviceHours';
import { formatLength } from '../../service/length';
import { LengthField } from './LengthField';
import './service.css';
import { useDialogFocus } from '../a11y/useDialogFocus';
import { useApp, useAppSelector, useLanguage, useLabels } from '../context';
import { months, type LabelTable } from '../../i18n/labels';

/** The service-hours sheet for the state's sheet date; drawn while the open flag and the date are set. */
export function ServiceSheet() {
  const date = useAppSelector((st) => dialogOf(st, 'serviceSheet')?.date ?? null);
  if (!date) return null;
  // A new date gets fresh fields: what was typed is not kept.
  return <ServiceSheetBody key={date} date={date} />;
}

function ServiceSheetBody({ date }: { date: string }) {
  const app = useApp();
  const inDayView = useAppSelector((st) => st.screen === 'day');
  const language = useLanguage();
  const serviceHours = useAppSelector((st) => st.serviceHours);
  const L = useLabels();
  const hoursRef = useRef<HTMLInputElement>(null);
  const visitsRef = useRef<HTMLInputElement>(null);
  const [refused, setRefused] = useState<ServiceSaveResult | null>(null);
  const d = parseDateKey(date);
  const entry = serviceHours[date];
  const totals = d ? monthServiceTotals(serviceHours, d.year, d.month) : null;
  const canDelete = inDayView && entry !== undefined;
  const { hoursMessage, visitsMessage } = refusalTexts(L, refused);
  const close = () => app.controller.update((st) => closeDialog(st, 'serviceSheet'));
  const save = () =>
    setRefused(
      saveServiceDay(app, date, hoursRef.current?.value ?? '', visitsRef.current?.value ?? ''),
    );
  const sheetRef = useRef<HTMLDivElement>(null);
  useDialogFocus(sheetRef, { onEscape: close, first: 'input' });
  return (
    // Its own layer: the service sheet lies over every other sheet, the details sheet included.
    <div className="layer layer-service">
      <div className="backdrop backdrop-bottom">
        <div
          ref={sheetRef}
          tabIndex={-1}
          className="sheet service-sheet"
          role="dialog"
          aria-modal="true"
          aria-labelledby="service-sheet-title"
        >
          <div className="title-row">
            <h2 id="service-sheet-title">⏱️ {L.addServiceHours}</h2>
          </div>
          <div className="sheet-body">
            <p className="service-date">
              {d ? `${d.day} ${months[language][d.month - 1]} ${d.year}` : date}
            </p>
            {totals && <MonthTotals hours={totals.hours} visits={totals.visits} />}
            <LengthField
              ref={hoursRef}
              caption={L.hours}
              defaultValue={formatLength((entry?.hours ?? 0) * 60)}
              error={hoursMessage}
            />
            <VisitsField ref={visitsRef} defaultValue={entry?.visits ?? 0} error={visitsMessage} />
            <div className="button-row">
              <button type="button" className="btn" onClick={close}>
                {L.cancel}
              </button>
              {canDelete && (
                <button
                  type="button"
                  className="btn btn-danger"
                  aria-label={L.delete}
                  onClick={() => deleteServiceDay(app, date)}
                >
                  🗑️
                </button>
              )}
              <button type="button" className="btn btn-primary" onClick={save}>
                {L.save}
              </button>
            </div>
          </div>
        </div>
      </div>
    </div>
  );
}

/** Why the hours or the visits were refused, under the field concerned. */
function refusalTexts(L: LabelTable, refused: ServiceSaveResult | null) {
  const error = refused && !refused.saved ? refused.error : null;
  return {
    hoursMessage:
      error === 'hoursRange'
        ? L.hoursRange
        : error === 'hoursUnreadable'
          ? L.lengthUnreadable
          : null,
    visitsMessage:
      error === 'visitsNegative'
        ? L.visitsNegative
        : error === 'visitsUnreadable'
          ? L.visitsUnreadable
          : null,
  };
}

/** The month's totals so far, above the day's fields. */
function MonthTotals({ hours, visits }: { hours: number; visits: number }) {
  const L = useLabels();
  return (
    <div className="service-box" role="group" aria-label={L.monthTotal}>
      <h3>{L.monthTotal}</h3>
      <div className="service-figures">
        <span>
          {L.hours}: <strong>{formatLength(hours * 60)}</strong>
        </span>
        <span>
          {L.visitsFull}: <strong>{visits}</strong>
        </span>
      </div>
    </div>
  );
}

/** The day's visits, with their hint and the reason a value was refused. */
function VisitsField({
  ref,
  defaultValue,
  error,
}: {
  ref: RefObject<HTMLInputElement | null>;
  defaultValue: number;
  error: string | null;
}) {
  const L = useLabels();
  return (
    <>
      <label className="field">
        <span>🚪 {L.visitsFull}</span>
        <input
          ref={ref}
          type="number"
          inputMode="numeric"
          min={0}
          defaultValue={defaultValue}
          aria-describedby="service-visits-hint"
        />
      </label>
      <p id="service-visits-hint" className="service-hint">
        {L.visitsHint}
      </p>
      {error && (
        <p className="field-error" role="alert">
          {error}
        </p>
      )}
    </>
  );
}
