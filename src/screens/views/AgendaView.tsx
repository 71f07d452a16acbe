import { useEffect, useRef, useState } from 'react';
import { openEventDetails } from '../../core/eventActions';
import {
  addDaysToKey,
  dateKeyOfMs,
  daysBetweenKeys,
  daysInMonth,
  isDateKey,
  parseDateKey,
  weekday,
} from '../../core/dates';
import { formatClockSpan } from '../../i18n/clock';
import { formatDaySpan } from '../../i18n/format';
import type { Occurrence } from '../../core/model';
import { occurrencesInRange } from '../../core/queries';
import { describeRule } from '../../i18n/ruleText';
import { viewZoneOf } from '../../core/zones';
import { useApp, useAppState, useLabels } from '../context';
import { useHour12 } from '../useClock';
import { days, months } from '../../i18n/labels';
import { accountColor } from './colors';

/** Cards drawn at once: a dense month would otherwise hold the page for one long draw. */
export const AGENDA_STEP = 200;

/** The events of the shown month grouped by start date, drawn a step at a time as the user nears the end. */
export function AgendaView() {
  const app = useApp();
  const state = useAppState();
  const L = useLabels();
  const hour12 = useHour12();
  const lang = state.language;
  const shown = new Date(state.shownDate);
  const year = shown.getFullYear();
  const month = shown.getMonth() + 1;
  const first = `${year}-${String(month).padStart(2, '0')}-01`;
  const last = `${year}-${String(month).padStart(2, '0')}-${String(daysInMonth(year, month)).padStart(2, '0')}`;
  const list = occurrencesInRange(state.events, null, first, last, viewZoneOf(app.platform));
  const groups = new Map<string, Occurrence[]>();
  const add = (key: string, e: Occurrence) => {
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
    const from = e.date > first ? e.date : first;
    const to = e.endDate! < last ? e.endDate! : last;
    for (let key = from; key <= to; key = addDaysToKey(key, 1)) add(key, e);
  }
  const keys = [...groups.keys()].sort();
  const today = dateKeyOfMs(app.platform.clock.now());
  // How many cards are drawn; back to one step whenever another month is shown.
  const [drawn, setDrawn] = useState({ month: first, count: AGENDA_STEP });
  const count = drawn.month === first ? drawn.count : AGENDA_STEP;
  let total = 0;
  const shownGroups: [string, Occurrence[]][] = [];
  for (const key of keys) {
    const g = groups.get(key)!;
    if (total < count) shownGroups.push([key, g.slice(0, count - total)]);
    total += g.length;
  }
  const more = total > count;
  const view = useRef<HTMLDivElement>(null);
  const sentinel = useRef<HTMLButtonElement>(null);
  const focusFrom = useRef<number | null>(null);
  const showMore = () => setDrawn({ month: first, count: count + AGENDA_STEP });
  const showMoreRef = useRef(showMore);
  showMoreRef.current = showMore;
  useEffect(() => {
    // A fresh observer per step reports at once whether the end is still near.
    const el = sentinel.current;
    if (!more || !el || typeof IntersectionObserver === 'undefined') return;
    const seen = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) showMoreRef.current();
      },
      { rootMargin: '0px 0px 600px 0px' },
    );
    seen.observe(el);
    return () => seen.disconnect();
  }, [more, count, first]);
  useEffect(() => {
    // Chosen with the keyboard: go on from the first card just drawn.
    const from = focusFrom.current;
    if (from === null) return;
    focusFrom.current = null;
    view.current?.querySelectorAll<HTMLElement>('.agenda-card')[from]?.focus();
  }, [count]);
  if (keys.length === 0) return <p className="no-events">{L.noEvents}</p>;
  return (
    <div className="agenda-view" ref={view}>
      {shownGroups.map(([key, cards]) => {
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
            {cards.map((e, n) => (
              <button
                key={`${e.id}-${n}`}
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
                    {formatClockSpan(e.startTime, e.endTime, hour12)}
                  </span>
                )}
                {e.location && <span className="agenda-line">📍 {e.location}</span>}
                {e.record.rrule && (
                  <span className="agenda-line agenda-rule">
                    🔁 {describeRule(lang, e.record.rrule)}
                  </span>
                )}
              </button>
            ))}
          </section>
        );
      })}
      {more && (
        <button
          ref={sentinel}
          type="button"
          className="agenda-more"
          onClick={() => {
            focusFrom.current = count;
            showMore();
          }}
        >
          {L.agendaMore}
        </button>
      )}
    </div>
  );
}
