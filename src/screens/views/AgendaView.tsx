import { openEventDetails } from '../../core/eventActions';
import { dateKeyOfMs, parseDateKey, weekday } from '../../core/dates';
import type { Event } from '../../core/records';
import { ruleOfEvent } from '../../core/repeatForm';
import { describeRule } from '../../i18n/ruleText';
import { useApp, useAppState, useLabels } from '../context';
import { days, months } from '../../i18n/labels';
import { accountColor } from './colors';

/** The events of the shown month grouped by start date. */
export function AgendaView() {
  const app = useApp();
  const state = useAppState();
  const L = useLabels();
  const lang = state.language;
  const shown = new Date(state.shownDate);
  const year = shown.getFullYear();
  const month = shown.getMonth() + 1;
  const list = state.events;
  const groups = new Map<string, Event[]>();
  for (const e of list) {
    if (typeof e.date !== 'string') continue;
    const [y, m] = e.date.split('-');
    if (Number(y) !== year || Number(m) !== month) continue;
    const g = groups.get(e.date);
    if (g) g.push(e);
    else groups.set(e.date, [e]);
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
                {e.startTime && (
                  <span className="agenda-line">
                    {e.startTime} - {e.endTime ?? ''}
                  </span>
                )}
                {e.location && <span className="agenda-line">📍 {e.location}</span>}
                {ruleOfEvent(e) && (
                  <span className="agenda-line agenda-rule">
                    🔁 {describeRule(lang, ruleOfEvent(e)!)}
                  </span>
                )}
              </button>
            ))}
          </section>
        );
      })}
    </div>
  );
}
