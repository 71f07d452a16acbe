// The day view: one day as an hour grid, its events as cards under it, with the day's service
// hours. It replaces the whole main screen while it is open.
import { useHour12 } from './useClock';
import {
  useCallback,
  useEffect,
  useRef,
  type JSX,
  type MouseEvent,
  type RefObject,
  type TouchEvent,
} from 'react';
import type { App } from '../core/app';
import type { Language } from '../core/controller';
import { parseDateKey, weekday } from '../core/dates';
import { closeDayView, openEventDetails, openServiceSheet, shareEvent } from '../core/eventActions';
import { openEventForEdit, openNewEventForm } from '../core/eventForm';
import { leaveDayView } from '../core/dayReturn';
import { goToToday, stepDay, SWIPE_THRESHOLD } from './navigation';
import type { Occurrence } from '../core/model';
import { occurrencesOnDay } from '../core/queries';
import { isReadOnlyAccount, type Account } from '../core/records';
import { viewZoneOf } from '../core/zones';
import { deleteWithUndo } from '../core/undoDelete';
import { useApp, useAppSelector, useLabels, useLanguage } from './context';
import { Icon } from './Icon';
import { months, weekdayNames } from '../i18n/labels';
import { formatClockSpan } from '../i18n/clock';
import { ServiceBanner } from './service/ServiceBanner';
import { ServiceSheet } from './service/ServiceSheet';
import { ServiceAddSheet } from './service/ServiceAddSheet';
import { ServiceTimerPanel } from './service/ServiceTimerPanel';
import { cssColor } from './views/colors';
import { HourGrid } from './views/HourGrid';
import './events.css';

/** The account of an event: the first entry of the list with its id. */
export function accountOf(
  accounts: readonly Account[],
  event: Pick<Occurrence, 'accountId'>,
): Account | undefined {
  return accounts.find((a) => a.id === event.accountId);
}

/** The day view for the selected day, while it is the screen shown. */
export function DayView(): JSX.Element | null {
  const shown = useAppSelector((st) => st.screen === 'day');
  const day = useAppSelector((st) => st.selectedDay);
  if (!shown || !day) return null;
  return <DayScreen day={day} />;
}

/** "Venerdì 15 Gennaio": weekday, day number and month, without the year. */
export function dayTitle(lang: Language, day: string): string {
  const d = parseDateKey(day);
  return d ? `${weekdayNames[lang][weekday(d)]} ${d.day} ${months[lang][d.month - 1]}` : day;
}

/**
 * The touch handlers of the day's list: a mostly sideways move past the threshold steps a day.
 * Gesture state stays here, out of the app state: only the end decides.
 */
function useDaySwipe(app: App) {
  const touch = useRef<{ x: number; y: number; dx: number; dy: number } | null>(null);
  const onTouchStart = (e: TouchEvent) => {
    const t = e.touches[0];
    touch.current = t ? { x: t.clientX, y: t.clientY, dx: 0, dy: 0 } : null;
  };
  const onTouchMove = (e: TouchEvent) => {
    const t = e.touches[0];
    const start = touch.current;
    if (t && start) {
      start.dx = t.clientX - start.x;
      start.dy = t.clientY - start.y;
    }
  };
  const onTouchEnd = () => {
    const g = touch.current;
    touch.current = null;
    // Mostly sideways and past the threshold: a day on (to the left) or back; else a scroll or a tap.
    if (!g || Math.abs(g.dy) * 2 > Math.abs(g.dx) || Math.abs(g.dx) <= SWIPE_THRESHOLD) return;
    stepDay(app, g.dx < 0 ? 1 : -1);
  };
  return { onTouchStart, onTouchMove, onTouchEnd };
}

function DayScreen({ day }: { day: string }) {
  const app = useApp();
  const language = useLanguage();
  const events = useAppSelector((st) => st.events);
  const accounts = useAppSelector((st) => st.accounts);
  const L = useLabels();
  const hour12 = useHour12();
  const title = dayTitle(language, day);
  const heading = useRef<HTMLHeadingElement>(null);
  // Stable, so the grid is not drawn again when only the timer or the cards change.
  const onSlot = useCallback(
    (date: string, time: string) => leaveDayView(app, () => openNewEventForm(app, date, time)),
    [app],
  );
  // A screen reader starts on the day's name when the view opens.
  useEffect(() => heading.current?.focus(), []);
  const swipe = useDaySwipe(app);
  return (
    <div className="day-view">
      <DayHeader day={day} title={title} heading={heading} />
      <main className="day-list" aria-label={title} tabIndex={-1} {...swipe}>
        <ServiceBanner date={day} />
        <ServiceTimerPanel day={day} />
        <div className="day-grid">
          <HourGrid
            first={day}
            span={1}
            events={events}
            accounts={accounts}
            lang={language}
            hour12={hour12}
            showHead={false}
            label={L.hourGrid}
            inDayView
            onSlot={onSlot}
          />
        </div>
        <DayCards day={day} />
      </main>
      <div className="layer layer-service">
        <ServiceSheet />
        <ServiceAddSheet />
      </div>
    </div>
  );
}

function DayHeader({
  day,
  title,
  heading,
}: {
  day: string;
  title: string;
  heading: RefObject<HTMLHeadingElement | null>;
}) {
  const app = useApp();
  const L = useLabels();
  return (
    <header className="day-header">
      <div className="day-header-row">
        <button
          type="button"
          className="icon-btn"
          aria-label={L.back}
          onClick={() => closeDayView(app)}
        >
          <Icon name="left" />
        </button>
        <span className="spacer" />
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
      </div>
      <div className="day-header-row">
        <button
          type="button"
          className="icon-btn"
          aria-label={L.previousDay}
          onClick={() => stepDay(app, -1)}
        >
          <Icon name="left" />
        </button>
        <h1 className="day-title" ref={heading} tabIndex={-1}>
          {title}
        </h1>
        <button
          type="button"
          className="icon-btn"
          aria-label={L.nextDay}
          onClick={() => stepDay(app, 1)}
        >
          <Icon name="right" />
        </button>
      </div>
    </header>
  );
}

/** The day's events as cards, in the order of the day. */
function DayCards({ day }: { day: string }) {
  const app = useApp();
  const events = useAppSelector((st) => st.events);
  const accounts = useAppSelector((st) => st.accounts);
  const L = useLabels();
  const found = occurrencesOnDay(events, accounts, day, viewZoneOf(app.platform));
  return (
    <section className="day-cards" aria-labelledby="day-cards-title">
      <h2 id="day-cards-title" className="day-cards-title">
        {L.dayEvents}
      </h2>
      {found.length === 0 ? (
        <p className="no-events">{L.noEvents}</p>
      ) : (
        found.map((e, i) => (
          <EventCard
            key={`${String(e.id)}-${i}`}
            event={e}
            color={cssColor(accountOf(accounts, e)?.color)}
          />
        ))
      )}
    </section>
  );
}

function EventCard({ event, color }: { event: Occurrence; color: string | undefined }) {
  const app = useApp();
  const L = useLabels();
  const hour12 = useHour12();
  const readOnly = isReadOnlyAccount(
    useAppSelector((st) => st.accounts),
    event.accountId,
  );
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
          🕐 {formatClockSpan(event.startTime, event.endTime, hour12)}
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
