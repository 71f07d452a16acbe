import type { App } from '../core/app';
import { patch, showDialog } from '../core/controller';
import { prepareSearch } from '../core/search';
import type { ViewName } from '../core/records';
import { AccountsMenu } from './AccountsMenu';
import { useApp, useAppSelector, useLabels, useLanguage } from './context';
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
  const searchOpen = useAppSelector((st) => st.search !== null);
  return (
    <header className="header">
      <TitleRow searchOpen={searchOpen} />
      {searchOpen && <SearchRow />}
      <ViewRow />
      <NavRow />
      <AccountsMenu />
    </header>
  );
}

/** Opens the search row. */
function openSearch(app: App): void {
  app.controller.update((st) => (st.search === null ? patch(st, { search: '' }) : st));
  // Folded after the box is drawn, while the user starts typing.
  const later = (next: () => void) => void app.platform.timers.setTimeout(next, 0);
  later(() => prepareSearch(app.controller.getState().events, later));
}

function TitleRow({ searchOpen }: { searchOpen: boolean }) {
  const app = useApp();
  const L = useLabels();
  const menuOpen = useAppSelector((st) => st.openMenu === 'accounts');
  const update = app.controller.update;
  return (
    <div className="header-row">
      <span className="app-icon" aria-hidden="true">
        <Icon name="calendar" size={20} />
      </span>
      <h1 className="app-title">Plenivo</h1>
      <span className="spacer" />
      {!searchOpen && (
        <button
          type="button"
          className="icon-btn"
          aria-label={L.searchEvents}
          onClick={() => openSearch(app)}
        >
          <Icon name="search" />
        </button>
      )}
      <button
        type="button"
        className="icon-btn"
        aria-label={L.settings}
        onClick={() =>
          update((st) => patch(st, { openDialog: { name: 'settings' }, openMenu: null }))
        }
      >
        <Icon name="settings" />
      </button>
      <button
        type="button"
        className={`icon-btn${menuOpen ? ' active' : ''}`}
        aria-label={L.accounts}
        aria-expanded={menuOpen}
        onClick={() =>
          update((st) => patch(st, { openMenu: st.openMenu === 'accounts' ? null : 'accounts' }))
        }
      >
        <Icon name="accounts" />
      </button>
    </div>
  );
}

function SearchRow() {
  const app = useApp();
  const L = useLabels();
  const text = useAppSelector((st) => st.search ?? '');
  const update = app.controller.update;
  return (
    <div className="header-row search-row">
      <input
        className="search-input"
        type="text"
        inputMode="search"
        enterKeyHint="search"
        aria-label={L.searchEvents}
        placeholder={L.searchEvents}
        value={text}
        autoFocus
        onChange={(e) => {
          const search = e.target.value;
          update((st) => patch(st, { search }));
        }}
      />
      <button
        type="button"
        className="icon-btn"
        aria-label={L.close}
        onClick={() => update((st) => patch(st, { search: null }))}
      >
        <Icon name="close" />
      </button>
    </div>
  );
}

function ViewRow() {
  const app = useApp();
  const L = useLabels();
  const wide = useWideLayout();
  const shownView = useAppSelector((st) => st.view);
  const span = useAppSelector((st) => weekViewSpan(st, wide));
  const choices = wide ? viewButtons.filter((c) => c.span !== 3) : viewButtons;
  return (
    <div className="header-row">
      <div className="view-switcher">
        {choices.map(({ view, label, span: days }) => {
          const active = shownView === view && (days === undefined || days === span);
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
  );
}

function NavRow() {
  const app = useApp();
  const L = useLabels();
  const language = useLanguage();
  const shown = new Date(useAppSelector((st) => st.shownDate));
  return (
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
        onClick={() => app.controller.update((st) => showDialog(st, { name: 'picker' }))}
      >
        {months[language][shown.getMonth()]} {shown.getFullYear()}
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
  );
}
