import { memo, useEffect, useMemo, useRef, useState } from 'react';
import type { AppState, Language } from '../../core/controller';
import { openEventDetails } from '../../core/eventActions';
import { dateKeyOfMs, isDateKey, parseDateKey, weekday } from '../../core/dates';
import type { Occurrence } from '../../core/model';
import { occurrencesInRange } from '../../core/queries';
import type { Account } from '../../core/records';
import { viewZoneOf } from '../../core/zones';
import { formatClockSpan } from '../../i18n/clock';
import { formatDaySpan } from '../../i18n/format';
import { days, months } from '../../i18n/labels';
import { describeRules } from '../../i18n/ruleText';
import { useApp, useAppFields, useLabels, useLanguage } from '../context';
import { useHour12 } from '../useClock';
import { agendaGroups, cardCount, firstCards, monthBounds } from './agendaGroups';
import { accountColor } from './colors';

/** Cards drawn at once: a dense month would otherwise hold the page for one long draw. */
const AGENDA_STEP = 200;

const pickAgenda = (st: AppState) => ({
  shownDate: st.shownDate,
  events: st.events,
  accounts: st.accounts,
});

/** The events of the shown month grouped by start date, drawn a step at a time as the user nears the end. */
export const AgendaView = memo(function AgendaView() {
  const app = useApp();
  const { shownDate, events, accounts } = useAppFields(pickAgenda);
  const L = useLabels();
  const lang = useLanguage();
  const hour12 = useHour12();
  const shown = new Date(shownDate);
  const year = shown.getFullYear();
  const month = shown.getMonth() + 1;
  const { first, last } = monthBounds(year, month);
  const zone = viewZoneOf(app.platform);
  const groups = useMemo(
    () => agendaGroups(occurrencesInRange(events, null, first, last, zone), year, month),
    [events, first, last, zone, year, month],
  );
  const today = dateKeyOfMs(app.platform.clock.now());
  const steps = useAgendaSteps(first, cardCount(groups));
  if (groups.length === 0) return <p className="no-events">{L.noEvents}</p>;
  return (
    <div className="agenda-view" ref={steps.view}>
      {firstCards(groups, steps.count).map(([key, cards]) => (
        <AgendaGroup
          key={key}
          dateKey={key}
          cards={cards}
          today={key === today}
          lang={lang}
          year={year}
          month={month}
          accounts={accounts}
          hour12={hour12}
        />
      ))}
      {steps.more && (
        <button
          ref={steps.sentinel}
          type="button"
          className="agenda-more"
          onClick={steps.onMoreClicked}
        >
          {L.agendaMore}
        </button>
      )}
    </div>
  );
});

/**
 * How many of `total` cards are drawn: one step at first and whenever another month is shown,
 * a step more when the "more" button nears the screen or is chosen. Chosen with the keyboard,
 * the focus goes on from the first card just drawn.
 */
function useAgendaSteps(first: string, total: number) {
  const [drawn, setDrawn] = useState({ month: first, count: AGENDA_STEP });
  const count = drawn.month === first ? drawn.count : AGENDA_STEP;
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
    const from = focusFrom.current;
    // A step the observer drew just before the press may run its effect only now: the card to
    // focus comes with the press's own step.
    if (from === null || from >= count) return;
    focusFrom.current = null;
    view.current?.querySelectorAll<HTMLElement>('.agenda-card')[from]?.focus();
  }, [count]);
  const onMoreClicked = () => {
    focusFrom.current = count;
    showMore();
  };
  return { count, more, view, sentinel, onMoreClicked };
}

/** One day's heading and its cards. */
function AgendaGroup({
  dateKey,
  cards,
  today,
  lang,
  year,
  month,
  accounts,
  hour12,
}: {
  dateKey: string;
  cards: readonly Occurrence[];
  today: boolean;
  lang: Language;
  year: number;
  month: number;
  accounts: readonly Account[];
  hour12: boolean;
}) {
  const d = parseDateKey(dateKey);
  return (
    <section
      className={`agenda-group${today ? ' today' : ''}`}
      data-date={dateKey}
      aria-current={today ? 'date' : undefined}
    >
      <div className="agenda-heading">
        <span className="agenda-day-number">{d ? d.day : Number(dateKey.split('-')[2])}</span>
        <span className="agenda-day-text">
          <span>{d ? days[lang][weekday(d)] : ''}</span>
          <span>
            {months[lang][month - 1]} {year}
          </span>
        </span>
      </div>
      {cards.map((e, n) => (
        <AgendaCard
          key={`${e.id}-${n}`}
          event={e}
          lang={lang}
          accounts={accounts}
          hour12={hour12}
        />
      ))}
    </section>
  );
}

/** An event's card: title, its days when more than one, time, place and repetition. */
function AgendaCard({
  event: e,
  lang,
  accounts,
  hour12,
}: {
  event: Occurrence;
  lang: Language;
  accounts: readonly Account[];
  hour12: boolean;
}) {
  const app = useApp();
  return (
    <button
      type="button"
      className="agenda-card"
      style={{ borderLeftColor: accountColor(accounts, e) ?? 'var(--border)' }}
      onClick={() => openEventDetails(app, e)}
    >
      <span className="agenda-title">{e.title}</span>
      {isDateKey(e.endDate) && e.endDate > e.date! && (
        <span className="agenda-line">{formatDaySpan(lang, e.date!, e.endDate)}</span>
      )}
      {e.startTime && (
        <span className="agenda-line">{formatClockSpan(e.startTime, e.endTime, hour12)}</span>
      )}
      {e.location && <span className="agenda-line">📍 {e.location}</span>}
      {e.record.rrule && (
        <span className="agenda-line agenda-rule">🔁 {describeRules(lang, e.record)}</span>
      )}
    </button>
  );
}
