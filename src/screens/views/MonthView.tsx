import { patch } from '../../core/controller';
import { openDayView } from '../../core/eventActions';
import { useWideLayout } from '../a11y/useWideLayout';
import { DaySide } from './DaySide';
import { dateKeyOfMs, daysInMonth, formatDateKey, weekday } from '../../core/dates';
import { occurrencesOnDay } from '../../core/queries';
import { viewZoneOf } from '../../core/zones';
import { weekStartOf } from '../../core/records';
import { goalOf } from '../../service/goals';
import { openServiceReport } from '../../service/report';
import { hasServiceTime, monthServiceTotals } from '../../service/serviceHours';
import { formatDecimal } from '../../i18n/numbers';
import '../service/service.css';
import { useApp, useAppState, useLabels } from '../context';
import { days, months } from '../../i18n/labels';
import { accountColor } from './colors';

const CHIP_LIMIT = 3;

/** The month grid of the shown month: blank cells before the first, then one cell per day. */
export function MonthView() {
  const app = useApp();
  const state = useAppState();
  const L = useLabels();
  const lang = state.language;
  const shown = new Date(state.shownDate);
  const year = shown.getFullYear();
  const month = shown.getMonth() + 1;
  const ws = weekStartOf(state.settings);
  const blanks = (weekday({ year, month, day: 1 }) - ws + 7) % 7;
  const last = daysInMonth(year, month);
  const today = dateKeyOfMs(app.platform.clock.now());
  const totals = monthServiceTotals(state.serviceHours, year, month);
  // With a monthly goal the line stays, so the report is at hand before the first hour.
  const showTotals =
    totals.hours > 0 || totals.visits > 0 || goalOf(state.settings.serviceMonthGoal) !== null;
  const zone = viewZoneOf(app.platform);

  const wide = useWideLayout();
  const selected = state.selectedDay ?? today;
  const onCell = (key: string) => {
    // Beside the grid the day's list follows the tap; on a phone the day view opens.
    if (wide) app.controller.update((st) => patch(st, { selectedDay: key }));
    else openDayView(app, key);
  };
  return (
    <div className="month-layout">
      <div className="month-view">
        <div className="weekday-row" aria-hidden="true">
          {Array.from({ length: 7 }, (_, j) => (
            <span key={j}>{days[lang][(ws + j) % 7]}</span>
          ))}
        </div>
        <div className="month-grid">
          {Array.from({ length: blanks }, (_, i) => (
            <div key={`b${i}`} className="cell blank" aria-hidden="true" />
          ))}
          {Array.from({ length: last }, (_, i) => {
            const day = i + 1;
            const key = formatDateKey({ year, month, day });
            const entry = state.serviceHours[key];
            const all = occurrencesOnDay(state.events, state.accounts, key, zone);
            const events = all.slice(0, CHIP_LIMIT);
            const hidden = all.length - events.length;
            const name = `${day} ${months[lang][month - 1]}`;
            return (
              <button
                key={key}
                type="button"
                className={`cell day${key === today ? ' today' : ''}${wide && key === selected ? ' selected' : ''}`}
                data-date={key}
                aria-current={key === today ? 'date' : undefined}
                aria-label={
                  all.length > 0 ? `${name}: ${all.map((e) => e.title).join(', ')}` : name
                }
                onClick={() => onCell(key)}
              >
                <span className="cell-top">
                  <span className="day-number">{day}</span>
                  {entry && hasServiceTime(entry) && (
                    <span
                      className="service-dot"
                      data-testid="service-dot"
                      title={`${formatDecimal(lang, entry.hours)}h, ${entry.visits} ${L.visits}`}
                    />
                  )}
                </span>
                {events.map((e, n) => (
                  <span
                    key={`${e.id}-${n}`}
                    className="chip"
                    style={{ background: accountColor(state.accounts, e) }}
                  >
                    {e.title}
                  </span>
                ))}
                {hidden > 0 && (
                  <span className="chip-more" data-testid="more-events">
                    +{hidden}
                  </span>
                )}
              </button>
            );
          })}
        </div>
        {showTotals && (
          <button
            type="button"
            className="month-summary-line"
            data-testid="month-summary"
            onClick={() => openServiceReport(app, year, month)}
          >
            📊 {L.monthTotal}: {formatDecimal(lang, totals.hours)} h • {totals.visits} {L.visits}
          </button>
        )}
      </div>
      {wide && <DaySide date={selected} />}
    </div>
  );
}
