// Days as columns and hours as rows: the week, three-day and day views and the day panel beside
// the month. Timed events stand at their start and are as tall as they last; the rest of the
// day's events run as bars in the all-day strip on top.
import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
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
import {
  isGridTimed,
  layoutRow,
  layoutTimed,
  spanOnDay,
  type TimedBox,
} from '../../core/dayLayout';
import type { EventRecord, Occurrence } from '../../core/model';
import { occurrencesOnDay } from '../../core/queries';
import { viewZoneOf } from '../../core/zones';
import { formatClockSpan } from '../../i18n/clock';
import { days as dayNames, labels, months, weekdayNames } from '../../i18n/labels';
import { useApp } from '../context';
import { accountColor } from './colors';
import './views.css';

/** Height of one hour in pixels. */
export const HOUR_PX = 48;
const PX_PER_MIN = HOUR_PX / 60;
/** An event is drawn at least this long, so its title can be read and tapped. */
const MIN_MINUTES = 32;
/** Where the grid opens when the day's first event is not earlier. */
const WORKDAY_START = 7 * 60;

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
  const L = labels[lang];
  const days = Array.from({ length: span }, (_, i) => addDaysToKey(first, i));
  const zone = viewZoneOf(app.platform);
  const now = useMinuteClock();
  const today = dateKeyOfMs(now);
  const open = (o: Occurrence) =>
    inDayView ? leaveDayView(app, () => openEventDetails(app, o)) : openEventDetails(app, o);

  const perDay = days.map((key) => occurrencesOnDay(events, accounts, key, zone));
  // A multi-day event is in the list of each of its days; the strip shows it once.
  const strip: Occurrence[] = [];
  const inStrip = new Set<string>();
  const timed: TimedBox<Occurrence>[][] = perDay.map((list, i) => {
    const spans = [];
    for (const o of list) {
      if (isGridTimed(o)) {
        spans.push({ item: o, ...spanOnDay(o, days[i]!) });
      } else if (!inStrip.has(o.id)) {
        inStrip.add(o.id);
        strip.push(o);
      }
    }
    return layoutTimed(spans, MIN_MINUTES);
  });
  const bars = layoutRow(strip, days[0]!, days.length);
  const lanes = bars.reduce((n, b) => Math.max(n, b.lane + 1), 0);
  // The earliest start on one of the days; a night event going on from the day before does not count.
  const firstStart = Math.min(
    WORKDAY_START,
    ...timed.flatMap((boxes, i) =>
      boxes.filter((b) => b.item.date === days[i]).map((b) => b.start),
    ),
  );

  // The spans of days before and after are looked up once this one is on screen, so that a step
  // to either finds their events (a new month's series among them) ready.
  useEffect(() => {
    const timers = app.platform.timers;
    const handle = timers.setTimeout(() => {
      for (const dir of [1, -1])
        for (let i = 0; i < span; i++)
          occurrencesOnDay(events, accounts, addDaysToKey(first, dir * span + i), zone);
    }, 0);
    return () => timers.clearTimeout(handle);
  }, [app, events, accounts, zone, first, span]);

  const scroller = useRef<HTMLDivElement>(null);
  // Scrolled to the working day when a new span of days opens, not at every redraw.
  const firstStartRef = useRef(firstStart);
  firstStartRef.current = firstStart;
  // The position set here, so that its scroll event is not taken for the user's.
  const placed = useRef<number | null>(null);
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    el.scrollTop = Math.max(0, firstStartRef.current * PX_PER_MIN - 8);
    placed.current = el.scrollTop;
  }, [first]);

  const dayNamesLong = days.map((key) => {
    const d = parseDateKey(key)!;
    return `${weekdayNames[lang][weekday(d)]} ${d.day} ${months[lang][d.month - 1]}`;
  });
  const columns = `var(--hg-gutter) repeat(${days.length}, minmax(0, 1fr))`;
  return (
    <div className="hour-grid" role="group" aria-label={label} data-days={days.length}>
      {showHead && (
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
      )}
      {bars.length > 0 && (
        <div className="hg-allday" style={{ gridTemplateColumns: columns }}>
          <span className="hg-allday-label" style={{ gridRow: `1 / ${lanes + 1}` }}>
            {L.allDay}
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
              onClick={() => open(b.item)}
            >
              {b.item.title}
              {b.item.startTime ? (
                ` ${timeText(b.item, hour12)}`
              ) : (
                <span className="sr-only">, {L.allDay}</span>
              )}
            </button>
          ))}
        </div>
      )}
      <div
        className="hg-scroll"
        ref={scroller}
        onScroll={
          scrollMemory &&
          ((e) => {
            // Only the shown grid is scrolled by the user; the ones drawn ahead only by their start.
            const top = e.currentTarget.scrollTop;
            if (top !== placed.current && !e.currentTarget.closest('[inert], .week-ahead'))
              scrollMemory.current = top;
          })
        }
      >
        <div className="hg-body" style={{ gridTemplateColumns: columns, height: 24 * HOUR_PX }}>
          <div className="hg-gutter" aria-hidden="true">
            {HOURS.map((h, i) =>
              i === 0 ? null : (
                <span key={h} className="hg-hour" style={{ top: i * HOUR_PX }}>
                  {hourLabel(i, hour12)}
                </span>
              ),
            )}
          </div>
          {days.map((key, i) => (
            // Keyed by place: the next span's days take over these nodes and their hours.
            <div key={i} className={`hg-col${key === today ? ' today' : ''}`} data-date={key}>
              {HOURS.map((h) => (
                // Hours are reached by touch; the keyboard has the new-event button.
                <div
                  key={h}
                  className="hg-slot"
                  data-time={h}
                  aria-hidden="true"
                  onClick={() => onSlot(key, h)}
                />
              ))}
              {timed[i]!.map((b) => (
                <button
                  key={`${b.item.id}-${b.start}`}
                  type="button"
                  // Under 45 minutes there is one line: the time follows the title.
                  className={`hg-event${b.end - b.start < 45 ? ' short' : ''}`}
                  data-start={b.item.startTime}
                  style={{
                    top: b.start * PX_PER_MIN,
                    height: Math.max(b.end - b.start, MIN_MINUTES) * PX_PER_MIN - 1,
                    left: `calc(${(b.column / b.columns) * 100}% + 1px)`,
                    width: `calc(${100 / b.columns}% - 3px)`,
                    background: accountColor(accounts, b.item),
                  }}
                  onClick={() => open(b.item)}
                >
                  <span className="hg-event-title">{b.item.title}</span>{' '}
                  <span className="hg-event-time">{timeText(b.item, hour12)}</span>
                  {b.item.location ? (
                    <>
                      {' '}
                      <span className="hg-event-place">{b.item.location}</span>
                    </>
                  ) : null}
                  {/* Among several days' columns, the name also says which day. */}
                  {span > 1 && <span className="sr-only">, {dayNamesLong[i]}</span>}
                </button>
              ))}
              {key === today && <NowLine now={now} />}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
});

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
