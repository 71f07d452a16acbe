// Days as columns and hours as rows: the week, three-day and day views and the day panel beside
// the month. Timed events stand at their start and are as tall as they last; the rest of the
// day's events run as bars in the all-day strip on top.
import { memo, useEffect, useLayoutEffect, useRef, useState, type UIEvent } from 'react';
import type { App } from '../../core/app';
import type { Language } from '../../core/controller';
import type { Account } from '../../core/records';
import { openDayView, openEventDetails } from '../../core/eventActions';
import { leaveDayView } from '../../core/dayReturn';
import {
  addDaysToKey,
  dateKeyOfMs,
  parseDateKey,
  parseTime,
  timeOfMs,
  weekday,
} from '../../core/dates';
import type { RowBar, TimedBox } from '../../core/dayLayout';
import type { EventRecord, Occurrence } from '../../core/model';
import { occurrencesOnDay } from '../../core/queries';
import { viewZoneOf } from '../../core/zones';
import { formatClockSpan } from '../../i18n/clock';
import { days as dayNames, labels, months, weekdayNames } from '../../i18n/labels';
import { useApp } from '../context';
import { accountColor } from './colors';
import { HOUR_PX, layoutHourGrid, MIN_MINUTES, PX_PER_MIN } from './hourGridLayout';
import './views.css';

const HOURS = Array.from({ length: 24 }, (_, h) => `${String(h).padStart(2, '0')}:00`);

interface HourGridProps {
  /** The first day and how many follow it, itself included. */
  first: string;
  span: number;
  events: readonly EventRecord[];
  accounts: readonly Account[];
  lang: Language;
  /** Times in 12 hours with AM/PM. */
  hour12: boolean;
  /** The day buttons over the columns (week views); a day view names its day in its header. */
  showHead: boolean;
  /** The grid's name for screen readers. */
  label: string;
  /** Where a tap on an empty hour goes: the form for a new event at that hour. */
  onSlot: (date: string, time: string) => void;
  /** Set inside the day view, whose details and form bring it back when they close. */
  inDayView?: boolean;
  /** Where the user last scrolled the hours to, kept by the week view across its steps. */
  scrollMemory?: { current: number | null };
}

const timeText = (o: Occurrence, hour12: boolean) =>
  o.startTime ? formatClockSpan(o.startTime, o.endTime, hour12) : '';

/** An hour line's label: "07:00", or "7 AM" in 12 hours. */
const hourLabel = (h: number, hour12: boolean) =>
  hour12
    ? `${h % 12 === 0 ? 12 : h % 12} ${h < 12 ? 'AM' : 'PM'}`
    : `${String(h).padStart(2, '0')}:00`;

/** The hour grid of the given days; drawn again only when its own props change. */
export const HourGrid = memo(function HourGrid({
  first,
  span,
  events,
  accounts,
  lang,
  hour12,
  showHead,
  label,
  onSlot,
  inDayView = false,
  scrollMemory,
}: HourGridProps) {
  const app = useApp();
  const days = Array.from({ length: span }, (_, i) => addDaysToKey(first, i));
  const zone = viewZoneOf(app.platform);
  const now = useMinuteClock();
  const today = dateKeyOfMs(now);
  const open = (o: Occurrence) =>
    inDayView ? leaveDayView(app, () => openEventDetails(app, o)) : openEventDetails(app, o);
  const perDay = days.map((key) => occurrencesOnDay(events, accounts, key, zone));
  const { timed, bars, lanes, firstStart } = layoutHourGrid(days, perDay);
  useNeighbourSpansLookedUp(app, { events, accounts, zone, first, span });
  const { scroller, placed } = useWorkdayScroll(first, firstStart);
  const columns = `var(--hg-gutter) repeat(${days.length}, minmax(0, 1fr))`;
  return (
    <div className="hour-grid" role="group" aria-label={label} data-days={days.length}>
      {showHead && <HourGridHead days={days} today={today} lang={lang} columns={columns} />}
      {bars.length > 0 && (
        <AllDayStrip
          bars={bars}
          lanes={lanes}
          columns={columns}
          accounts={accounts}
          hour12={hour12}
          allDay={labels[lang].allDay}
          onOpen={open}
        />
      )}
      <div
        className="hg-scroll"
        ref={scroller}
        onScroll={scrollMemory && rememberUserScroll(scrollMemory, placed)}
      >
        <div className="hg-body" style={{ gridTemplateColumns: columns, height: 24 * HOUR_PX }}>
          <HourGutter hour12={hour12} />
          {days.map((key, i) => (
            // Keyed by place: the next span's days take over these nodes and their hours.
            <DayColumn
              key={i}
              dateKey={key}
              boxes={timed[i]!}
              now={key === today ? now : null}
              // Among several days' columns, an event's name also says which day.
              dayName={span > 1 ? longDayName(lang, key) : null}
              accounts={accounts}
              hour12={hour12}
              onSlot={onSlot}
              onOpen={open}
            />
          ))}
        </div>
      </div>
    </div>
  );
});

/** "mercoledì 5 marzo" */
function longDayName(lang: Language, key: string): string {
  const d = parseDateKey(key)!;
  return `${weekdayNames[lang][weekday(d)]} ${d.day} ${months[lang][d.month - 1]}`;
}

/**
 * The spans of days before and after are looked up once this one is on screen, so that a step
 * to either finds their events (a new month's series among them) ready.
 */
function useNeighbourSpansLookedUp(
  app: App,
  {
    events,
    accounts,
    zone,
    first,
    span,
  }: {
    events: readonly EventRecord[];
    accounts: readonly Account[];
    zone: string;
    first: string;
    span: number;
  },
) {
  useEffect(() => {
    const timers = app.platform.timers;
    const handle = timers.setTimeout(() => {
      for (const dir of [1, -1])
        for (let i = 0; i < span; i++)
          occurrencesOnDay(events, accounts, addDaysToKey(first, dir * span + i), zone);
    }, 0);
    return () => timers.clearTimeout(handle);
  }, [app, events, accounts, zone, first, span]);
}

/**
 * Scrolls the hours to the working day (or the first event before it) when a new span of days
 * opens, not at every redraw. `placed` holds the position set here, so that its scroll event is
 * not taken for the user's.
 */
function useWorkdayScroll(first: string, firstStart: number) {
  const scroller = useRef<HTMLDivElement>(null);
  const firstStartRef = useRef(firstStart);
  firstStartRef.current = firstStart;
  const placed = useRef<number | null>(null);
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    el.scrollTop = Math.max(0, firstStartRef.current * PX_PER_MIN - 8);
    placed.current = el.scrollTop;
  }, [first]);
  return { scroller, placed };
}

/** A scroll handler that keeps where the user scrolled the hours to. */
function rememberUserScroll(
  memory: { current: number | null },
  placed: { current: number | null },
) {
  return (e: UIEvent<HTMLDivElement>) => {
    // Only the shown grid is scrolled by the user; the ones drawn ahead only by their start.
    const top = e.currentTarget.scrollTop;
    if (top !== placed.current && !e.currentTarget.closest('[inert], .week-ahead'))
      memory.current = top;
  };
}

/** The day buttons over the columns, each opening its day view. */
function HourGridHead({
  days,
  today,
  lang,
  columns,
}: {
  days: readonly string[];
  today: string;
  lang: Language;
  columns: string;
}) {
  const app = useApp();
  return (
    <div className="hg-head" style={{ gridTemplateColumns: columns }}>
      <span aria-hidden="true" />
      {days.map((key) => {
        const d = parseDateKey(key)!;
        const isToday = key === today;
        return (
          <button
            key={key}
            type="button"
            className={`hg-day${isToday ? ' today' : ''}`}
            data-date={key}
            aria-current={isToday ? 'date' : undefined}
            onClick={() => openDayView(app, key)}
          >
            <span className="hg-day-name">{dayNames[lang][weekday(d)]}</span>{' '}
            <span className="hg-day-number">{d.day}</span>
            <span className="sr-only"> {months[lang][d.month - 1]}</span>
          </button>
        );
      })}
    </div>
  );
}

/** The strip over the hours: the days' all-day events and those over several days, as bars. */
function AllDayStrip({
  bars,
  lanes,
  columns,
  accounts,
  hour12,
  allDay,
  onOpen,
}: {
  bars: readonly RowBar<Occurrence>[];
  lanes: number;
  columns: string;
  accounts: readonly Account[];
  hour12: boolean;
  allDay: string;
  onOpen: (o: Occurrence) => void;
}) {
  return (
    <div className="hg-allday" style={{ gridTemplateColumns: columns }}>
      <span className="hg-allday-label" style={{ gridRow: `1 / ${lanes + 1}` }}>
        {allDay}
      </span>
      {bars.map((b) => (
        <button
          key={b.item.id}
          type="button"
          className={`hg-bar${b.fromBefore ? ' from-before' : ''}${b.toAfter ? ' to-after' : ''}`}
          style={{
            gridColumn: `${b.first + 2} / ${b.last + 3}`,
            gridRow: b.lane + 1,
            background: accountColor(accounts, b.item),
          }}
          onClick={() => onOpen(b.item)}
        >
          {b.item.title}
          {b.item.startTime ? (
            ` ${timeText(b.item, hour12)}`
          ) : (
            <span className="sr-only">, {allDay}</span>
          )}
        </button>
      ))}
    </div>
  );
}

/** The hour labels beside the columns (none at midnight, the grid's top); the same at each step. */
const HourGutter = memo(function HourGutter({ hour12 }: { hour12: boolean }) {
  return (
    <div className="hg-gutter" aria-hidden="true">
      {HOURS.map((h, i) =>
        i === 0 ? null : (
          <span key={h} className="hg-hour" style={{ top: i * HOUR_PX }}>
            {hourLabel(i, hour12)}
          </span>
        ),
      )}
    </div>
  );
});

/** One day's column: its hours to tap, its timed events, and the line of now on today. */
function DayColumn({
  dateKey,
  boxes,
  now,
  dayName,
  accounts,
  hour12,
  onSlot,
  onOpen,
}: {
  dateKey: string;
  boxes: readonly TimedBox<Occurrence>[];
  /** The clock's time on today's column, else null. */
  now: number | null;
  dayName: string | null;
  accounts: readonly Account[];
  hour12: boolean;
  onSlot: (date: string, time: string) => void;
  onOpen: (o: Occurrence) => void;
}) {
  return (
    <div className={`hg-col${now !== null ? ' today' : ''}`} data-date={dateKey}>
      {HOURS.map((h) => (
        // Hours are reached by touch; the keyboard has the new-event button.
        <div
          key={h}
          className="hg-slot"
          data-time={h}
          aria-hidden="true"
          onClick={() => onSlot(dateKey, h)}
        />
      ))}
      {boxes.map((b) => (
        <TimedEvent
          key={`${b.item.id}-${b.start}`}
          box={b}
          color={accountColor(accounts, b.item)}
          hour12={hour12}
          dayName={dayName}
          onOpen={onOpen}
        />
      ))}
      {now !== null && <NowLine now={now} />}
    </div>
  );
}

/** A timed event at its start, as tall as it lasts, beside those it overlaps. */
function TimedEvent({
  box: b,
  color,
  hour12,
  dayName,
  onOpen,
}: {
  box: TimedBox<Occurrence>;
  color: string | undefined;
  hour12: boolean;
  dayName: string | null;
  onOpen: (o: Occurrence) => void;
}) {
  return (
    <button
      type="button"
      // Under 45 minutes there is one line: the time follows the title.
      className={`hg-event${b.end - b.start < 45 ? ' short' : ''}`}
      data-start={b.item.startTime}
      style={{
        top: b.start * PX_PER_MIN,
        height: Math.max(b.end - b.start, MIN_MINUTES) * PX_PER_MIN - 1,
        left: `calc(${(b.column / b.columns) * 100}% + 1px)`,
        width: `calc(${100 / b.columns}% - 3px)`,
        background: color,
      }}
      onClick={() => onOpen(b.item)}
    >
      <span className="hg-event-title">{b.item.title}</span>{' '}
      <span className="hg-event-time">{timeText(b.item, hour12)}</span>
      {b.item.location ? (
        <>
          {' '}
          <span className="hg-event-place">{b.item.location}</span>
        </>
      ) : null}
      {dayName !== null && <span className="sr-only">, {dayName}</span>}
    </button>
  );
}

function NowLine({ now }: { now: number }) {
  const minutes = parseTime(timeOfMs(now)) ?? 0;
  return (
    <div
      className="hg-now"
      data-testid="now-line"
      aria-hidden="true"
      style={{ top: minutes * PX_PER_MIN }}
    />
  );
}

/** The clock's time, renewed at each new minute while the grid is on screen. */
function useMinuteClock(): number {
  const app = useApp();
  const [now, setNow] = useState(() => app.platform.clock.now());
  useEffect(() => {
    const timers = app.platform.timers;
    let handle = timers.setTimeout(
      function tick() {
        setNow(app.platform.clock.now());
        handle = timers.setTimeout(tick, 60_000 - (app.platform.clock.now() % 60_000));
      },
      60_000 - (app.platform.clock.now() % 60_000),
    );
    return () => timers.clearTimeout(handle);
  }, [app]);
  return now;
}
