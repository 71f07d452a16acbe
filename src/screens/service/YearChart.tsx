import type { Language } from '../../core/controller';
import { labels, months } from '../../i18n/labels';
import { formatDecimal } from '../../i18n/numbers';
import type { MonthSummary } from '../../service/totals';

const W = 360;
const H = 190;
const TOP = 18;
const BASE = 158;
const SLOT = W / 12;
const BAR = 20;

/** Twelve bars of monthly hours, drawn as SVG; the current month stands out, a goal is a dashed line. */
export function YearChart({
  data,
  current,
  monthGoal,
  lang,
}: {
  data: readonly MonthSummary[];
  current: { year: number; month: number } | null;
  monthGoal: number | null;
  lang: Language;
}) {
  const L = labels[lang];
  const top = Math.max(1, monthGoal ?? 0, ...data.map((m) => m.hours));
  const y = (hours: number) => BASE - (Math.max(0, hours) / top) * (BASE - TOP);
  return (
    <svg
      className="year-chart"
      viewBox={`0 0 ${W} ${H}`}
      role="img"
      aria-label={L.hoursPerMonth}
      data-testid="year-chart"
    >
      <line className="chart-axis" x1={0} x2={W} y1={BASE} y2={BASE} />
      {data.map((m, i) => {
        const x = i * SLOT + (SLOT - BAR) / 2;
        const isCurrent = current?.year === m.year && current.month === m.month;
        const name = months[lang][m.month - 1] ?? '';
        const hours = formatDecimal(lang, m.hours, 1);
        return (
          <g
            key={`${m.year}-${m.month}`}
            className={`chart-month${isCurrent ? ' current' : ''}`}
            data-testid="year-bar"
            data-month={`${m.year}-${m.month < 10 ? '0' : ''}${m.month}`}
            aria-current={isCurrent ? 'date' : undefined}
          >
            <title>
              {`${name} ${m.year}: ${hours} h, ${m.visits} ${L.visits}${isCurrent ? ` (${L.currentMonth})` : ''}`}
            </title>
            <rect x={x} y={y(m.hours)} width={BAR} height={BASE - y(m.hours)} rx={3} />
            {m.hours > 0 && (
              <text className="chart-value" x={x + BAR / 2} y={y(m.hours) - 4}>
                {hours}
              </text>
            )}
            <text className="chart-label" x={x + BAR / 2} y={BASE + 14}>
              {name.slice(0, 3)}
            </text>
            {isCurrent && (
              <path className="chart-marker" d={`M${x + BAR / 2} ${BASE + 20} l-5 8 h10 z`} />
            )}
          </g>
        );
      })}
      {monthGoal !== null && (
        <g className="chart-goal">
          <line x1={0} x2={W} y1={y(monthGoal)} y2={y(monthGoal)} />
          <text x={W - 2} y={y(monthGoal) + 12}>
            {formatDecimal(lang, monthGoal)} h
          </text>
        </g>
      )}
    </svg>
  );
}
