// The service part of the settings: where the service year starts, and the hours goals.
import type { Settings } from '../../core/records';
import { months } from '../../i18n/labels';
import { goalOf } from '../../service/goals';
import { serviceYearStartOf } from '../../service/totals';
import { useApp, useAppSelector, useLabels, useLanguage } from '../context';

type GoalKey = 'serviceMonthGoal' | 'serviceYearGoal';

/** A typed goal: a positive number, or none for an empty field, 0 or anything else. */
function goalFromText(text: string): number | undefined {
  const n = Number(text.trim().replace(',', '.'));
  return text.trim() !== '' && Number.isFinite(n) && n > 0 ? n : undefined;
}

export function ServiceSettingsSection() {
  const app = useApp();
  const settings = useAppSelector((st) => st.settings);
  const language = useLanguage();
  const L = useLabels();
  const setSettings = (fn: (s: Settings) => Settings) =>
    app.controller.update((st) => ({ ...st, settings: fn(st.settings) }));
  const setGoal = (key: GoalKey, text: string) => {
    const value = goalFromText(text);
    setSettings((s) => {
      if (s[key] === value) return s;
      const next = { ...s };
      if (value === undefined) delete next[key];
      else next[key] = value;
      return next;
    });
  };
  const goalField = (key: GoalKey, label: string) => (
    <label className="field">
      <span>{label}</span>
      <input
        type="number"
        inputMode="decimal"
        min={0}
        step={1}
        defaultValue={goalOf(settings[key]) ?? ''}
        onChange={(e) => setGoal(key, e.target.value)}
      />
    </label>
  );
  return (
    <section className="settings-section">
      <h3 className="section-title">⏱️ {L.serviceHours}</h3>
      <label className="field">
        <span>{L.serviceYearStart}</span>
        <select
          className="select"
          value={serviceYearStartOf(settings)}
          onChange={(e) => setSettings((s) => ({ ...s, serviceYearStart: Number(e.target.value) }))}
        >
          {months[language].map((name, i) => (
            <option key={name} value={i + 1}>
              {name}
            </option>
          ))}
        </select>
      </label>
      {goalField('serviceMonthGoal', L.monthGoal)}
      {goalField('serviceYearGoal', L.yearGoal)}
    </section>
  );
}
