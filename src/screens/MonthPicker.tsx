import { useRef } from 'react';
import { useDialogFocus } from './a11y/useDialogFocus';
import { closeDialog } from '../core/controller';
import { useApp, useAppSelector, useLanguage, useLabels } from './context';
import { Icon } from './Icon';
import { months } from '../i18n/labels';
import { pickMonth, pickerYears, pickYear } from './navigation';

/** The month/year picker: a year list (stays open) and twelve month buttons (close it). */
export function MonthPicker() {
  return useAppSelector((st) => st.openDialog?.name === 'picker') ? <PickerBody /> : null;
}

function PickerBody() {
  const app = useApp();
  const language = useLanguage();
  const shownDate = useAppSelector((st) => st.shownDate);
  const L = useLabels();
  const ref = useRef<HTMLDivElement>(null);
  const close = () => app.controller.update((st) => closeDialog(st, 'picker'));
  useDialogFocus(ref, { onEscape: close });
  const shown = new Date(shownDate);
  const shownYear = shown.getFullYear();
  const years = pickerYears(app.platform.clock.now());
  // Far outside the list (after many arrow steps) the shown year is added, so the list never lies.
  const listed = years.includes(shownYear) ? years : [...years, shownYear].sort((a, b) => a - b);
  return (
    <div className="backdrop backdrop-center">
      <div
        className="dialog picker"
        role="dialog"
        aria-modal="true"
        aria-labelledby="picker-title"
        ref={ref}
        tabIndex={-1}
      >
        <div className="title-row">
          <h2 id="picker-title">📅 {L.selectDate}</h2>
          <button type="button" className="icon-btn" aria-label={L.close} onClick={close}>
            <Icon name="close" />
          </button>
        </div>
        <select
          className="select"
          aria-label={L.year}
          value={shownYear}
          onChange={(e) => pickYear(app, Number(e.target.value))}
        >
          {listed.map((y) => (
            <option key={y} value={y}>
              {y}
            </option>
          ))}
        </select>
        <div className="month-buttons">
          {months[language].map((name, i) => (
            <button
              key={name}
              type="button"
              className={`seg-btn${i === shown.getMonth() ? ' active' : ''}`}
              aria-pressed={i === shown.getMonth()}
              aria-label={name}
              onClick={() => pickMonth(app, i + 1)}
            >
              {name.slice(0, 3)}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
