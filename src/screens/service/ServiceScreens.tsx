// The monthly report and the service year, opened from the month view's total.
import { dateKeyOfMs, parseDateKey, type CalendarDate } from '../../core/dates';
import type { ServiceScreen } from '../../core/controller';
import { months } from '../../i18n/labels';
import { formatDecimal } from '../../i18n/numbers';
import { goalOf, goalProgress } from '../../service/goals';
import {
  closeServiceScreen,
  monthKey,
  openServiceReport,
  openServiceYear,
  reportTitle,
  setServiceNote,
  shareServiceReport,
} from '../../service/report';
import {
  addMonths,
  formatHm,
  monthPeriod,
  monthSummary,
  serviceYearOf,
  serviceYearStartOf,
  serviceYearSummary,
  yearPeriod,
} from '../../service/totals';
import { useApp, useAppSelector, useLabels, useLanguage } from '../context';
import { Sheet } from '../Sheet';
import { GoalLine } from './GoalLine';
import { YearChart } from './YearChart';
import './service.css';

/** The open service screen, if any. */
export function ServiceScreens() {
  const screen = useAppSelector((st) => st.serviceScreen);
  if (!screen) return null;
  return screen.kind === 'report' ? <Report screen={screen} /> : <Year screen={screen} />;
}

function useToday(): CalendarDate {
  const app = useApp();
  return parseDateKey(dateKeyOfMs(app.platform.clock.now()))!;
}

function Figures({ hours, visits, days }: { hours: number; visits: number; days?: number }) {
  const L = useLabels();
  const lang = useLanguage();
  return (
    <dl className="report-figures">
      <div>
        <dt>{L.hours}</dt>
        <dd data-testid="report-hours">
          <strong>{formatHm(hours)}</strong> <span>({formatDecimal(lang, hours)} h)</span>
        </dd>
      </div>
      <div>
        <dt>{L.visitsFull}</dt>
        <dd data-testid="report-visits">
          <strong>{visits}</strong>
        </dd>
      </div>
      {days !== undefined && (
        <div>
          <dt>{L.daysLogged}</dt>
          <dd data-testid="report-days">
            <strong>{days}</strong>
          </dd>
        </div>
      )}
    </dl>
  );
}

function Stepper({ label, onStep }: { label: string; onStep: (n: number) => void }) {
  const L = useLabels();
  return (
    <div className="report-stepper">
      <button type="button" className="icon-btn" aria-label={L.previous} onClick={() => onStep(-1)}>
        ‹
      </button>
      <span className="report-period">{label}</span>
      <button type="button" className="icon-btn" aria-label={L.next} onClick={() => onStep(1)}>
        ›
      </button>
    </div>
  );
}

function Report({ screen }: { screen: Extract<ServiceScreen, { kind: 'report' }> }) {
  const app = useApp();
  const lang = useLanguage();
  const serviceHours = useAppSelector((st) => st.serviceHours);
  const serviceNotes = useAppSelector((st) => st.serviceNotes);
  const settings = useAppSelector((st) => st.settings);
  const L = useLabels();
  const today = useToday();
  const { year, month } = screen;
  const s = monthSummary(serviceHours, year, month);
  const goal = goalOf(settings.serviceMonthGoal);
  const yearGoal = goalOf(settings.serviceYearGoal);
  const startMonth = serviceYearStartOf(settings);
  const serviceYear = serviceYearOf({ year, month }, startMonth).year;
  const note = serviceNotes[monthKey(year, month)] ?? '';
  const step = (n: number) => {
    const m = addMonths(year, month, n);
    openServiceReport(app, m.year, m.month);
  };
  return (
    <Sheet
      title={`📊 ${L.serviceReport}`}
      onClose={() => closeServiceScreen(app)}
      className="report-sheet"
    >
      <Stepper label={reportTitle(lang, year, month)} onStep={step} />
      <Figures hours={s.hours} visits={s.visits} days={s.daysLogged} />
      {goal !== null && (
        <GoalLine
          progress={goalProgress(goal, s.hours, monthPeriod(year, month), today)}
          lang={lang}
        />
      )}
      {yearGoal !== null && (
        <GoalLine
          progress={goalProgress(
            yearGoal,
            serviceYearSummary(serviceHours, serviceYear, startMonth).hours,
            yearPeriod(serviceYear, startMonth),
            today,
          )}
          lang={lang}
          caption={L.serviceYear}
        />
      )}
      {/* Keyed by month so that switching months shows the other month's note. */}
      <label className="field" key={monthKey(year, month)}>
        <span>{L.reportNote}</span>
        <textarea
          rows={3}
          defaultValue={note}
          onChange={(e) => setServiceNote(app, year, month, e.target.value)}
        />
      </label>
      <div className="button-row">
        <button
          type="button"
          className="btn"
          onClick={() => openServiceYear(app, serviceYear, startMonth)}
        >
          📈 {L.serviceYear}
        </button>
        <button
          type="button"
          className="btn btn-primary"
          onClick={() => void shareServiceReport(app, year, month)}
        >
          📤 {L.share}
        </button>
      </div>
    </Sheet>
  );
}

function Year({ screen }: { screen: Extract<ServiceScreen, { kind: 'year' }> }) {
  const app = useApp();
  const lang = useLanguage();
  const serviceHours = useAppSelector((st) => st.serviceHours);
  const settings = useAppSelector((st) => st.settings);
  const L = useLabels();
  const today = useToday();
  const { year, month: startMonth } = screen;
  const summary = serviceYearSummary(serviceHours, year, startMonth);
  const goal = goalOf(settings.serviceYearGoal);
  const monthGoal = goalOf(settings.serviceMonthGoal);
  const label = startMonth === 1 ? String(year) : `${year}/${year + 1}`;
  const current = { year: today.year, month: today.month };
  return (
    <Sheet
      title={`📈 ${L.serviceYear}`}
      onClose={() => closeServiceScreen(app)}
      className="report-sheet"
    >
      <Stepper
        label={`${L.serviceYear} ${label}`}
        onStep={(n) => openServiceYear(app, year + n, startMonth)}
      />
      <h3 className="report-subtitle">{L.yearSoFar}</h3>
      <Figures hours={summary.hours} visits={summary.visits} />
      {goal !== null && (
        <GoalLine
          progress={goalProgress(goal, summary.hours, yearPeriod(year, startMonth), today)}
          lang={lang}
        />
      )}
      <YearChart data={summary.months} current={current} monthGoal={monthGoal} lang={lang} />
      <table className="year-table">
        <thead>
          <tr>
            <th scope="col">{L.monthView}</th>
            <th scope="col">{L.hours}</th>
            <th scope="col">{L.visits}</th>
          </tr>
        </thead>
        <tbody>
          {summary.months.map((m) => {
            const isCurrent = m.year === current.year && m.month === current.month;
            return (
              <tr key={`${m.year}-${m.month}`} className={isCurrent ? 'current' : undefined}>
                <th scope="row">
                  <button
                    type="button"
                    className="link-btn"
                    aria-current={isCurrent ? 'date' : undefined}
                    onClick={() => openServiceReport(app, m.year, m.month)}
                  >
                    {months[lang][m.month - 1]} {m.year}
                  </button>
                </th>
                <td>{formatHm(m.hours)}</td>
                <td>{m.visits}</td>
              </tr>
            );
          })}
        </tbody>
      </table>
    </Sheet>
  );
}
