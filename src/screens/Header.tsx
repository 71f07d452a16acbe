import { patch } from '../core/controller';
import { prepareSearch } from '../core/search';
import type { ViewName } from '../core/records';
import { AccountsMenu } from './AccountsMenu';
import { useApp, useAppState, useLabels } from './context';
import { Icon } from './Icon';
import { months, type LabelKey } from '../i18n/labels';
import {
  goToToday,
  navigateNext,
  navigatePrevious,
  setView,
  setWeekViewDays,
  weekViewSpan,
} from './navigation';
import { useWideLayout } from './a11y/useWideLayout';
import { NewEventButton } from './NewEventButton';

// The week view's two spans share the view "week"; three days are a phone's choice only.
type ViewChoice = { view: ViewName; label: LabelKey; span?: 3 | 7 };
const viewButtons: readonly ViewChoice[] = [
  { view: 'month', label: 'monthView' },
  { view: 'week', label: 'weekView', span: 7 },
  { view: 'week', label: 'threeDaysView', span: 3 },
  { view: 'agenda', label: 'agendaView' },
];

/** The main screen's header: title, search, view switcher and month navigation; the accounts menu drops from it. */
export function Header() {
  const app = useApp();
  const state = useAppState();
  const L = useLabels();
  const update = app.controller.update;
  const shown = new Date(state.shownDate);
  const wide = useWideLayout();
  const span = weekViewSpan(state, wide);
  const choices = wide ? viewButtons.filter((c) => c.span !== 3) : viewButtons;
  return (
    <header className="header">
      <div className="header-row">
        <span className="app-icon" aria-hidden="true">
          <Icon name="calendar" size={20} />
        </span>
        <h1 className="app-title">Plenivo</h1>
        <span className="spacer" />
        {!state.searchOpen && (
          <button
            type="button"
            className="icon-btn"
            aria-label={L.searchEvents}
            onClick={() => {
              update((st) => patch(st, { searchOpen: true }));
              // Folded after the box is drawn, while the user starts typing.
              const later = (next: () => void) => void app.platform.timers.setTimeout(next, 0);
              later(() => prepareSearch(app.controller.getState().events, later));
            }}
          >
            <Icon name="search" />
          </button>
        )}
        <button
          type="button"
          className="icon-btn"
          aria-label={L.settings}
          onClick={() => update((st) => patch(st, { settingsOpen: true, accountsMenuOpen: false }))}
        >
          <Icon name="settings" />
        </button>
        <button
          type="button"
          className={`icon-btn${state.accountsMenuOpen ? ' active' : ''}`}
          aria-label={L.accounts}
          aria-expanded={state.accountsMenuOpen}
          onClick={() => update((st) => patch(st, { accountsMenuOpen: !st.accountsMenuOpen }))}
        >
          <Icon name="accounts" />
        </button>
      </div>
      {state.searchOpen && (
        <div className="header-row search-row">
          <input
            className="search-input"
            type="text"
            inputMode="search"
            enterKeyHint="search"
            aria-label={L.searchEvents}
            placeholder={L.searchEvents}
            value={state.searchText}
            autoFocus
            onChange={(e) => {
              const searchText = e.target.value;
              update((st) => patch(st, { searchText }));
            }}
          />
          <button
            type="button"
            className="icon-btn"
            aria-label={L.close}
            onClick={() => update((st) => patch(st, { searchOpen: false, searchText: '' }))}
          >
            <Icon name="close" />
          </button>
        </div>
      )}
      <div className="header-row">
        <div className="view-switcher">
          {choices.map(({ view, label, span: days }) => {
            const active = state.view === view && (days === undefined || days === span);
            return (
              <button
                key={label}
                type="button"
                className={`seg-btn${active ? ' active' : ''}`}
                aria-pressed={active}
                onClick={() =>
                  // On a wide screen the week is always seven days; a phone's choice stays stored.
                  days && !wide ? setWeekViewDays(app, days) : setView(app, view)
                }
              >
                {L[label]}
              </button>
            );
          })}
        </div>
        <NewEventButton />
      </div>
      <div className="header-row nav-row">
        <button
          type="button"
          className="icon-btn"
          aria-label={L.previous}
          onClick={() => navigatePrevious(app)}
        >
          <Icon name="left" />
        </button>
        <button
          type="button"
          className="nav-title"
          aria-haspopup="dialog"
          onClick={() => update((st) => patch(st, { pickerOpen: true }))}
        >
          {months[state.language][shown.getMonth()]} {shown.getFullYear()}
        </button>
        <button
          type="button"
          className="icon-btn"
          aria-label={L.next}
          onClick={() => navigateNext(app)}
        >
          <Icon name="right" />
        </button>
        <button type="button" className="btn today-btn" onClick={() => goToToday(app)}>
          {L.today}
        </button>
      </div>
      <AccountsMenu />
    </header>
  );
}
