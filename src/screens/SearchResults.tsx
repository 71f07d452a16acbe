import { useMemo } from 'react';
import { patch } from '../core/controller';
import { dateKeyOfMs, parseDateKey, weekday } from '../core/dates';
import { searchOccurrences } from '../core/search';
import { viewZoneOf, wallToUtc } from '../core/zones';
import { formatClock } from '../i18n/clock';
import { days, months } from '../i18n/labels';
import { useApp, useAppSelector, useLabels, useLanguage } from './context';
import { useHour12 } from './useClock';

/** The search box's results from every month, nearest upcoming first; a tap opens that day. */
export function SearchResults() {
  const app = useApp();
  const L = useLabels();
  const hour12 = useHour12();
  const lang = useLanguage();
  const query = useAppSelector((st) => st.search ?? '');
  const events = useAppSelector((st) => st.events);
  const accounts = useAppSelector((st) => st.accounts);
  const today = dateKeyOfMs(app.platform.clock.now());
  const found = useMemo(() => {
    const zone = viewZoneOf(app.platform);
    const active = new Set(accounts.filter((a) => a.active).map((a) => a.id));
    // The whole list, as the search box prepared it: its sorted order is kept per list.
    return searchOccurrences(events, query, {
      today,
      now: wallToUtc(today, '00:00', zone),
      viewZone: zone,
      include: (r) => active.has(r.accountId),
    });
  }, [app, events, accounts, query, today]);
  if (query.trim() === '') return null;
  const open = (date: string) => {
    const d = parseDateKey(date);
    app.controller.update((st) =>
      patch(st, {
        selectedDay: date,
        screen: 'day',
        shownDate: d ? new Date(d.year, d.month - 1, 1).getTime() : st.shownDate,
      }),
    );
  };
  return (
    <section className="search-results" aria-label={L.searchResults}>
      {found.length === 0 && <p className="no-events">{L.searchNoResults}</p>}
      {found.map((o) => {
        const d = parseDateKey(o.date);
        const past = o.date < today;
        return (
          <button
            key={o.id}
            type="button"
            className={`search-result${past ? ' past' : ''}`}
            data-date={o.date}
            onClick={() => open(o.date)}
          >
            <span className="search-result-date">
              {d
                ? `${days[lang][weekday(d)]} ${d.day} ${months[lang][d.month - 1]} ${d.year}`
                : o.date}
              {o.startTime ? ` · ${formatClock(o.startTime, hour12)}` : ''}
            </span>
            <span className="search-result-title">{o.title}</span>
            {o.location && <span className="search-result-line">📍 {o.location}</span>}
          </button>
        );
      })}
    </section>
  );
}
