// The day view: one day's events as cards, with the day's service hours. It replaces the whole
// main screen while it is open.
import type { JSX, MouseEvent } from 'react';
import { parseDateKey } from '../core/dates';
import { closeDayView, openEventDetails, openServiceSheet, shareEvent } from '../core/eventActions';
import { openEventForEdit, openNewEventForm } from '../core/eventForm';
import { leaveDayView } from '../core/dayReturn';
import { goToToday } from './navigation';
import type { Occurrence } from '../core/model';
import { occurrencesOnDay } from '../core/queries';
import { isReadOnlyAccount, type Account } from '../core/records';
import { viewZoneOf } from '../core/zones';
import { deleteWithUndo } from '../core/undoDelete';
import { useApp, useAppState, useLabels } from './context';
import { Icon } from './Icon';
import { months } from '../i18n/labels';
import { ServiceBanner } from './service/ServiceBanner';
import { ServiceSheet } from './service/ServiceSheet';
import { ServiceAddSheet } from './service/ServiceAddSheet';
import { ServiceTimerPanel } from './service/ServiceTimerPanel';
import { cssColor } from './views/colors';
import './events.css';

/** The account of an event: the first entry of the list with its id. */
export function accountOf(
  accounts: readonly Account[],
  event: Pick<Occurrence, 'accountId'>,
): Account | undefined {
  return accounts.find((a) => a.id === event.accountId);
}

/** The day view for the selected day, while its open flag is set. */
export function DayView(): JSX.Element | null {
  const app = useApp();
  const state = useAppState();
  const L = useLabels();
  const day = state.selectedDay;
  if (!state.dayViewOpen || !day) return null;
  const d = parseDateKey(day);
  const title = d ? `${d.day} ${months[state.language][d.month - 1]}` : day;
  const events = occurrencesOnDay(state.events, state.accounts, day, viewZoneOf(app.platform));

  return (
    <div className="day-view">
      <header className="day-header">
        <button
          type="button"
          className="icon-btn"
          aria-label={L.back}
          onClick={() => closeDayView(app)}
        >
          <Icon name="left" />
        </button>
        <h1 className="day-title">{title}</h1>
        <button type="button" className="btn today-btn" onClick={() => goToToday(app)}>
          {L.today}
        </button>
        <button
          type="button"
          className="icon-btn service-btn"
          aria-label={L.serviceHours}
          onClick={() => openServiceSheet(app, day)}
        >
          ⏱️
        </button>
        <button
          type="button"
          className="icon-btn"
          aria-label={L.newEvent}
          onClick={() => leaveDayView(app, () => openNewEventForm(app, day))}
        >
          <Icon name="plus" />
        </button>
      </header>
      <main className="day-list" aria-label={title} tabIndex={-1}>
        <ServiceBanner date={day} />
        <ServiceTimerPanel day={day} />
        {events.length === 0 ? (
          <p className="no-events">{L.noEvents}</p>
        ) : (
          events.map((e, i) => (
            <EventCard
              key={`${String(e.id)}-${i}`}
              event={e}
              color={cssColor(accountOf(state.accounts, e)?.color)}
            />
          ))
        )}
      </main>
      <div className="layer layer-service">
        <ServiceSheet />
        <ServiceAddSheet />
      </div>
    </div>
  );
}

function EventCard({ event, color }: { event: Occurrence; color: string | undefined }) {
  const app = useApp();
  const L = useLabels();
  const readOnly = isReadOnlyAccount(useAppState().accounts, event.accountId);
  // The buttons sit in the title row, whose own tap opens the details.
  const act = (fn: () => void) => (e: MouseEvent) => {
    e.stopPropagation();
    fn();
  };
  return (
    <article className="event-card" style={{ borderLeftColor: color }} aria-label={event.title}>
      <div
        className="event-card-row"
        onClick={() => leaveDayView(app, () => openEventDetails(app, event))}
      >
        {/* The title is the card's keyboard way into the details; the row's tap does the same. */}
        <button type="button" className="event-card-title" aria-haspopup="dialog">
          {event.title}
        </button>
        <span className="event-card-actions">
          <button
            type="button"
            className="icon-btn"
            aria-label={`${L.share}: ${event.title}`}
            onClick={act(() => void shareEvent(app, event))}
          >
            📤
          </button>
          {readOnly ? null : (
            <>
              <button
                type="button"
                className="icon-btn"
                aria-label={`${L.edit}: ${event.title}`}
                onClick={act(() => leaveDayView(app, () => openEventForEdit(app, event)))}
              >
                ✏️
              </button>
              <button
                type="button"
                className="icon-btn"
                aria-label={`${L.delete}: ${event.title}`}
                onClick={act(() => void deleteWithUndo(app, event))}
              >
                🗑️
              </button>
            </>
          )}
        </span>
      </div>
      {event.startTime ? (
        <div className="event-card-line">
          🕐 {event.startTime} - {event.endTime ?? ''}
        </div>
      ) : null}
      {event.location ? <div className="event-card-line">📍 {event.location}</div> : null}
      {event.description ? (
        <div className="event-card-line event-card-description" data-testid="card-description">
          {event.description.replace(/\r\n|\r|\n/g, ' ')}
        </div>
      ) : null}
      {event.attachments && event.attachments.length > 0 ? (
        <div className="event-card-chips">
          {event.attachments.map((a, i) => (
            <span key={i} className="chip attachment-chip">
              📎 {a.name}
            </span>
          ))}
        </div>
      ) : null}
    </article>
  );
}
