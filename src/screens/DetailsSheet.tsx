// The details sheet: every shown field of one event, its description rendered, a maps link,
// and delete and edit.
import { accountName } from '../i18n/accountName';
import type { JSX, ReactNode } from 'react';
import { dialogOf } from '../core/controller';
import { closeEventDetails } from '../core/eventActions';
import { openEventForEdit } from '../core/eventForm';
import { mapsUrl } from '../core/maps';
import type { Occurrence } from '../core/model';
import { deleteWithUndo } from '../core/undoDelete';
import { useApp, useAppSelector, useLabels, useLanguage } from './context';
import { accountOf } from './DayView';
import { renderDescription } from './description';
import { describeRule } from '../i18n/ruleText';
import { Sheet } from './Sheet';
import { formatDateLong } from '../i18n/format';
import { AddToServiceButton } from './service/AddToServiceButton';
import { cssColor } from './views/colors';
import { cityOf } from '../core/zoneList';
import { utcToWall, viewZoneOf } from '../core/zones';
import { formatClockSpan } from '../i18n/clock';
import { allDayLeadOf, defaultLeadTimeOf } from '../core/records';
import { leadsOf, leadText } from '../reminders/leads';
import { useHour12 } from './useClock';
import { isReadOnlyAccount } from '../core/records';
import './events.css';

function Row({ caption, children }: { caption: string; children: ReactNode }) {
  return (
    <div className="detail-row">
      <div className="detail-caption">{caption}</div>
      <div className="detail-value">{children}</div>
    </div>
  );
}

/** The sheet for the event of the open details dialog; none while another or none is open. */
export function DetailsSheet(): JSX.Element | null {
  const event = useAppSelector((st) => dialogOf(st, 'details')?.event ?? null);
  if (!event) return null;
  return <DetailsBody event={event} />;
}

function DetailsBody({ event }: { event: Occurrence }) {
  const app = useApp();
  const language = useLanguage();
  const accounts = useAppSelector((st) => st.accounts);
  const L = useLabels();
  const account = accountOf(accounts, event);
  const repetition = event.record.rrule ? describeRule(language, event.record.rrule) : null;
  return (
    <Sheet title={L.viewDetails} onClose={() => closeEventDetails(app)} className="details-sheet">
      <Row caption={L.eventTitle}>{event.title}</Row>
      <WhenRows event={event} />
      <RemindersRow event={event} />
      {event.location ? <LocationRow location={event.location} /> : null}
      {event.description ? (
        <Row caption={L.description}>{renderDescription(event.description)}</Row>
      ) : null}
      {repetition ? <Row caption={L.recurring}>{repetition}</Row> : null}
      {event.dense ? (
        <p className="details-dense" role="note">
          {L.repeatTooDense}
        </p>
      ) : null}
      {event.accountId ? (
        <Row caption={L.account}>
          <span
            className="account-dot"
            style={{ background: cssColor(account?.color) ?? 'transparent' }}
          />
          {account ? accountName(language, account) : ''}
        </Row>
      ) : null}
      <AddToServiceButton event={event} />
      {isReadOnlyAccount(accounts, event.accountId) ? (
        <p className="details-read-only">{L.fromSubscription}</p>
      ) : (
        <DetailsActions event={event} />
      )}
    </Sheet>
  );
}

/** The dates, the all-day mark, the times (with the event's own clock when its zone differs) and the zone. */
function WhenRows({ event }: { event: Occurrence }) {
  const app = useApp();
  const language = useLanguage();
  const L = useLabels();
  const hour12 = useHour12();
  const viewZone = viewZoneOf(app.platform);
  const tz = event.allDay ? undefined : event.tz;
  // A zone other than the device's: the event's own clock beside this device's.
  const zoned =
    tz && tz !== viewZone && event.startTime
      ? `${cityOf(tz)} ${formatClockSpan(
          utcToWall(event.start, tz).time,
          event.endTime ? utcToWall(event.end, tz).time : '',
          hour12,
        )}`
      : null;
  return (
    <>
      {event.date ? (
        <Row caption={L.date}>
          <time dateTime={event.date}>{formatDateLong(language, event.date)}</time>
          {event.endDate && event.endDate > event.date ? (
            <>
              {' – '}
              <time dateTime={event.endDate}>{formatDateLong(language, event.endDate)}</time>
            </>
          ) : null}
        </Row>
      ) : null}
      {event.allDay ? <Row caption={`🌅 ${L.allDay}`}>{L.yes}</Row> : null}
      {!event.allDay && (event.startTime || event.endTime) ? (
        <Row caption={`${L.startTime} - ${L.endTime}`}>
          {formatClockSpan(event.startTime, event.endTime, hour12)}
          {zoned ? <span className="detail-zone"> · {zoned}</span> : null}
        </Row>
      ) : null}
      {tz ? <Row caption={`🌐 ${L.timeZone}`}>{tz}</Row> : null}
    </>
  );
}

function RemindersRow({ event }: { event: Occurrence }) {
  const language = useLanguage();
  const settings = useAppSelector((st) => st.settings);
  const L = useLabels();
  const reminders = leadsOf(
    {
      date: event.date,
      startTime: event.allDay ? undefined : event.startTime,
      allDay: event.allDay,
      reminders: event.reminders,
    },
    { timed: defaultLeadTimeOf(settings), allDay: allDayLeadOf(settings) },
  );
  return (
    <Row caption={`🔔 ${L.reminders}`}>
      {reminders.length === 0 ? (
        L.noReminders
      ) : (
        <ul className="detail-reminders">
          {reminders.map((lead) => (
            <li key={lead}>{leadText(language, lead, event.allDay)}</li>
          ))}
        </ul>
      )}
    </Row>
  );
}

function LocationRow({ location }: { location: string }) {
  const app = useApp();
  const L = useLabels();
  return (
    <Row caption={L.location}>
      <div>📍 {location}</div>
      <button
        type="button"
        className="btn maps-btn"
        onClick={() => app.platform.share.openUrl(mapsUrl(app.config, location))}
      >
        <span aria-hidden="true">📌</span> {L.openInMaps}
      </button>
    </Row>
  );
}

function DetailsActions({ event }: { event: Occurrence }) {
  const app = useApp();
  const L = useLabels();
  const remove = () => {
    // The sheet closes first, whatever the user answers to the confirmation.
    closeEventDetails(app);
    void deleteWithUndo(app, event);
  };
  return (
    <div className="button-row">
      <button type="button" className="btn btn-danger" onClick={remove}>
        {L.delete}
      </button>
      <button
        type="button"
        className="btn btn-primary"
        onClick={() => openEventForEdit(app, event)}
      >
        {L.edit}
      </button>
    </div>
  );
}
