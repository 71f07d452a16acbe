import type { App } from '../core/app';
import type { AppState } from '../core/controller';
import type { ControllerDialogs } from '../platform/web/dialogs';
import { AccountsMenu } from './AccountsMenu';
import { CalDAVSetupDialog } from './CalDAVSetupDialog';
import { AppContext, useAppState } from './context';
import { DayView } from './DayView';
import { DetailsSheet } from './DetailsSheet';
import { EventForm } from './EventForm';
import { SettingsSheet } from './SettingsSheet';
import './styles.css';

const viewNames: Record<AppState['view'], string> = {
  month: 'Mese',
  week: 'Settimana',
  agenda: 'Agenda',
};

export function AppShell({ app, dialogs }: { app: App; dialogs: ControllerDialogs }) {
  return (
    <AppContext.Provider value={app}>
      <Shell dialogs={dialogs} />
    </AppContext.Provider>
  );
}

function Shell({ dialogs }: { dialogs: ControllerDialogs }) {
  const state = useAppState();
  return (
    <div className="app">
      <header>
        <h1>Plenivo</h1>
        <p data-testid="view-name">{viewNames[state.view]}</p>
      </header>
      <AccountsMenu />
      <DayView />
      <DetailsSheet />
      <EventForm />
      <SettingsSheet />
      <CalDAVSetupDialog />
      <DialogLayer state={state} dialogs={dialogs} />
    </div>
  );
}

function DialogLayer({ state, dialogs }: { state: AppState; dialogs: ControllerDialogs }) {
  const top = state.dialogs[0];
  if (!top) return null;
  return (
    <div className="dialog-backdrop layer-alert">
      <div
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={`dialog-${top.id}`}
        className="dialog"
      >
        <p id={`dialog-${top.id}`}>{top.text}</p>
        <div className="dialog-buttons">
          {top.kind === 'confirm' && (
            <button type="button" onClick={() => dialogs.resolve(top.id, false)}>
              Annulla
            </button>
          )}
          <button type="button" onClick={() => dialogs.resolve(top.id, true)}>
            OK
          </button>
        </div>
      </div>
    </div>
  );
}
