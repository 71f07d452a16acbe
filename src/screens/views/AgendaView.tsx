import { openEventDetails } from '../../core/eventActions';
import {
  addDaysToKey,
  dateKeyOfMs,
  daysBetweenKeys,
  daysInMonth,
  formatDateKey,
  isDateKey,
  parseDateKey,
  weekday,
} from '../../core/dates';
import { formatDaySpan } from '../../i18n/format';
import { filterBySearch } from '../../core/queries';
import type { Event } from '../../core/records';
import { useApp, useAppState, useLabels } from '../context';
import { days, months } from '../../i18n/labels';
import { accountColor } from './colors';

/** The events of the shown month grouped by start date; the search narrows this view only. */
export function AgendaView() {
  const app = useApp();
  const state = useAppState();
  const L = useLabels();
  const lang = state.language;
  const shown = new Date(state.shownDate);
  const year = shown.getFullYear();
  const month = shown.getMonth() + 1;
  const list =
    state.searchText !== '' ? filterBySearch(state.events, state.searchText) : state.events;
  const groups = new Map<string, Event[]>();
  const monthStart = formatDateKey({ year, month, day: 1 });
  const monthEnd = formatDateKey({ year, month, day: daysInMonth(year, month) });
  const add = (key: string, e: Event) => {
    const g = groups.get(key);
    if (g) g.push(e);
    else groups.set(key, [e]);
  };
  for (const e of list) {
    if (typeof e.date !== 'string') continue;
    const [y, m] = e.date.split('-');
    const span = isDateKey(e.date) && isDateKey(e.endDate) ? daysBetweenKeys(e.date, e.endDate) : 0;
    if (!span || span < 1) {
      if (Number(y) === year && Number(m) === month) add(e.date, e);
      continue;
    }
    // A multi-day event stands under each of its days that falls in the shown month.
    const from = e.date > monthStart ? e.date : monthStart;
    const to = e.endDate! < monthEnd ? e.endDate! : monthEnd;
    for (let key = from; key <= to; key = addDaysToKey(key, 1)) add(key, e);
  }
  const keys = [...groups.keys()].sort();
  const today = dateKeyOfMs(app.platform.clock.now());
  if (keys.length === 0) return <p className="no-events">{L.noEvents}</p>;
  return (
    <div className="agenda-view">
      {keys.map((key) => {
        const d = parseDateKey(key);
        return (
          <section
            key={key}
            className={`agenda-group${key === today ? ' today' : ''}`}
            data-date={key}
            aria-current={key === today ? 'date' : undefined}
          >
            <div className="agenda-heading">
              <span className="agenda-day-number">{d ? d.day : Number(key.split('-')[2])}</span>
              <span className="agenda-day-text">
                <span>{d ? days[lang][weekday(d)] : ''}</span>
                <span>
                  {months[lang][month - 1]} {year}
                </span>
              </span>
            </div>
            {groups.get(key)!.map((e, n) => (
              <button
                key={`${String(e.id)}-${n}`}
                type="button"
                className="agenda-card"
                style={{ borderLeftColor: accountColor(state.accounts, e) ?? 'var(--border)' }}
                onClick={() => openEventDetails(app, e)}
              >
                <span className="agenda-title">{e.title}</span>
                {isDateKey(e.endDate) && e.endDate > e.date! && (
                  <span className="agenda-line">{formatDaySpan(lang, e.date!, e.endDate)}</span>
                )}
                {e.startTime && (
                  <span className="agenda-line">
                    {e.startTime} - {e.endTime ?? ''}
                  </span>
                )}
                {e.location && <span className="agenda-line">📍 {e.location}</span>}
              </button>
            ))}
          </section>
        );
      })}
    </div>
  );
}
