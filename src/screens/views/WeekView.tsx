import { openDayView, openEventDetails } from '../../core/eventActions';
import {
  addDays,
  dateKeyOfMs,
  formatDateKey,
  fromLocalDate,
  startOfWeek,
  weekday,
} from '../../core/dates';
import { occurrencesOnDay } from '../../core/queries';
import { viewZoneOf } from '../../core/zones';
import { weekStartOf } from '../../core/records';
import { useApp, useAppState, useLabels } from '../context';
import { days, months } from '../../i18n/labels';
import { accountColor } from './colors';

/** The week holding the shown date, one row per day, each with a sideways strip of its events. */
export function WeekView() {
  const app = useApp();
  const state = useAppState();
  const L = useLabels();
  const first = startOfWeek(fromLocalDate(new Date(state.shownDate)), weekStartOf(state.settings));
  const today = dateKeyOfMs(app.platform.clock.now());
  const zone = viewZoneOf(app.platform);
  return (
    <div className="week-view">
      {Array.from({ length: 7 }, (_, i) => {
        const d = addDays(first, i);
        const key = formatDateKey(d);
        const events = occurrencesOnDay(state.events, state.accounts, key, zone);
        return (
          // The whole row opens its day; its event boxes open their own details instead.
          <div
            key={key}
            className={`week-row${key === today ? ' today' : ''}`}
            data-date={key}
            onClick={() => openDayView(app, key)}
          >
            <button
              type="button"
              className="week-day"
              aria-current={key === today ? 'date' : undefined}
              aria-label={`${days[state.language][weekday(d)]} ${d.day} ${months[state.language][d.month - 1]}`}
            >
              <span className="week-day-name">{days[state.language][weekday(d)]}</span>
              <span className="week-day-number">{d.day}</span>
            </button>
            {events.length === 0 ? (
              <span className="no-events-small">{L.noEvents}</span>
            ) : (
              <div className="week-strip">
                {events.map((e, n) => (
                  <button
                    key={`${e.id}-${n}`}
                    type="button"
                    className="week-event"
                    style={{ background: accountColor(state.accounts, e) }}
                    onClick={(ev) => {
                      ev.stopPropagation();
                      openEventDetails(app, e);
                    }}
                  >
                    <span className="week-event-title">{e.title}</span>
                    {e.startTime && <span className="week-event-line">{e.startTime}</span>}
                    {e.location && <span className="week-event-line">📍 {e.location}</span>}
                  </button>
                ))}
              </div>
            )}
          </div>
        );
      })}
    </div>
  );
}
