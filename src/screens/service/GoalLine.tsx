import type { Language } from '../../core/controller';
import { fill } from '../../i18n/fill';
import { labels } from '../../i18n/labels';
import { formatDecimal } from '../../i18n/numbers';
import type { GoalProgress } from '../../service/goals';

/** A goal's progress bar and what is left: per remaining week, reached, or missed. */
export function GoalLine({
  progress,
  lang,
  caption,
}: {
  progress: GoalProgress;
  lang: Language;
  /** Says which goal it is where two stand together. */
  caption?: string;
}) {
  const L = labels[lang];
  const goal = `${caption ? `${caption} · ` : ''}${fill(L.goalOf, { goal: formatDecimal(lang, progress.goal) })}`;
  const left = formatDecimal(lang, progress.left);
  const text = progress.reached
    ? `${L.goalReached} 🎉`
    : progress.perWeek === null
      ? fill(L.goalLeftPast, { left })
      : fill(L.goalLeft, { left, perWeek: formatDecimal(lang, progress.perWeek, 1) });
  return (
    <div className="goal" data-testid="goal">
      <div className="goal-head">
        <span>{goal}</span>
        <span>{progress.percent}%</span>
      </div>
      <div
        className="goal-bar"
        role="progressbar"
        aria-label={goal}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={progress.percent}
      >
        <span style={{ width: `${progress.percent}%` }} />
      </div>
      <p className="goal-left">{text}</p>
    </div>
  );
}
