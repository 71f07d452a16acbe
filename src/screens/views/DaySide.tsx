// The selected day's events beside the month grid on wide screens.
import { openDayView, openEventDetails } from '../../core/eventActions';
import { openNewEventForm } from '../../core/eventForm';
import { occurrencesOnDay } from '../../core/queries';
import { viewZoneOf } from '../../core/zones';
import { formatDateLong } from '../../i18n/format';
import { useApp, useAppState, useLabels } from '../context';
import { Icon } from '../Icon';
import { accountColor } from './colors';

/** The list of one day's events, each a button to its details, with the day's own buttons. */
export function DaySide({ date }: { date: string }) {
  const app = useApp();
  const state = useAppState();
  const L = useLabels();
  const events = occurrencesOnDay(state.events, state.accounts, date, viewZoneOf(app.platform));
  const title = formatDateLong(state.language, date);
  return (
    <aside className="day-side" aria-label={title} data-testid="day-side">
      <div className="day-side-head">
        <h2 className="day-side-title">
          <button type="button" className="link-btn" onClick={() => openDayView(app, date)}>
            {title}
          </button>
        </h2>
        <button
          type="button"
          className="icon-btn"
          aria-label={L.newEvent}
          onClick={() => openNewEventForm(app, date)}
        >
          <Icon name="plus" />
        </button>
      </div>
      {events.length === 0 ? (
        <p className="no-events">{L.noEvents}</p>
      ) : (
        <ul className="day-side-list">
          {events.map((e, n) => (
            <li key={`${e.id}-${n}`}>
              <button
                type="button"
                className="agenda-card"
                style={{ borderLeftColor: accountColor(state.accounts, e) ?? 'var(--border)' }}
                onClick={() => openEventDetails(app, e)}
              >
                <span className="agenda-title">{e.title}</span>
                {e.startTime && (
                  <span className="agenda-line">
                    {e.startTime} - {e.endTime ?? ''}
                  </span>
                )}
                {e.location && <span className="agenda-line">📍 {e.location}</span>}
              </button>
            </li>
          ))}
        </ul>
      )}
    </aside>
  );
}
