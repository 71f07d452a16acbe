// The question before time goes into a day's hours: from the stopped timer or from an event.
import { useRef, useState } from 'react';
import { useDialogFocus } from '../a11y/useDialogFocus';
import type { ServicePending } from '../../core/controller';
import { parseDateKey } from '../../core/dates';
import { fill } from '../../i18n/fill';
import { months } from '../../i18n/labels';
import { discardServiceTimer } from '../../service/timer';
import {
  cancelServicePending,
  confirmServicePending,
  loggedMinutes,
  type ServiceAddResult,
} from '../../service/pending';
import { formatLength } from '../../service/length';
import { LengthField } from './LengthField';
import { useApp, useAppSelector, useLanguage, useLabels } from '../context';
import './service.css';

/** The sheet for the time waiting to be added, while there is one. */
export function ServiceAddSheet() {
  const pending = useAppSelector((st) => st.servicePending);
  if (!pending) return null;
  // New time, fresh fields.
  return <AddBody key={`${pending.source}:${pending.date}:${pending.minutes}`} pending={pending} />;
}

function AddBody({ pending }: { pending: ServicePending }) {
  const app = useApp();
  const language = useLanguage();
  const serviceHours = useAppSelector((st) => st.serviceHours);
  const L = useLabels();
  const lengthRef = useRef<HTMLInputElement>(null);
  const [refused, setRefused] = useState<Extract<ServiceAddResult, { added: false }> | null>(null);
  const sheetRef = useRef<HTMLDivElement>(null);
  // The length field takes the focus; Escape is Cancel, as on the other sheets.
  useDialogFocus(sheetRef, { first: 'input', onEscape: () => cancelServicePending(app) });
  const d = parseDateKey(pending.date);
  const dateText = d ? `${d.day} ${months[language][d.month - 1]} ${d.year}` : pending.date;
  const add = () => {
    const r = confirmServicePending(app, lengthRef.current?.value ?? '');
    setRefused(r.added ? null : r);
  };
  const message =
    refused?.error === 'overDay'
      ? fill(L.dayOverLimit, { max: formatLength(refused.maxMinutes) })
      : refused?.error === 'negative'
        ? L.lengthNegative
        : refused?.error === 'unreadable'
          ? L.lengthUnreadable
          : null;
  return (
    <div className="layer layer-service">
      <div className="backdrop backdrop-bottom">
        <div
          ref={sheetRef}
          tabIndex={-1}
          className="sheet service-sheet"
          role="dialog"
          aria-modal="true"
          aria-labelledby="service-add-title"
        >
          <div className="title-row">
            <h2 id="service-add-title">⏱️ {L.addToService}</h2>
          </div>
          <div className="sheet-body">
            <p className="service-date">{dateText}</p>
            <p className="service-logged">
              {L.alreadyLogged}:{' '}
              <strong>{formatLength(loggedMinutes(serviceHours, pending.date))}</strong>
            </p>
            <LengthField
              ref={lengthRef}
              caption={L.serviceLength}
              defaultValue={formatLength(pending.minutes)}
              error={message}
            />
            <div className="button-row">
              <button type="button" className="btn" onClick={() => cancelServicePending(app)}>
                {L.cancel}
              </button>
              {pending.source === 'timer' && (
                <button
                  type="button"
                  className="btn btn-danger"
                  onClick={() => discardServiceTimer(app)}
                >
                  {L.discard}
                </button>
              )}
              <button type="button" className="btn btn-primary" onClick={add}>
                {L.add}
              </button>
            </div>
          </div>
        </div>
      </div>
    </div>
  );
}
