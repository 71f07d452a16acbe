import { patch } from '../core/controller';
import { useApp, useAppState, useLabels } from './context';
import { help } from '../i18n/help';
import { Icon } from './Icon';
import { Sheet } from './Sheet';

/** The help sheet: one box per section of the current language. */
export function HelpSheet() {
  const app = useApp();
  const state = useAppState();
  const L = useLabels();
  if (!state.helpOpen) return null;
  return (
    <Sheet
      title={L.help}
      icon={<Icon name="help" />}
      className="help-sheet"
      onClose={() => app.controller.update((st) => patch(st, { helpOpen: false }))}
    >
      {help[state.language].sections.map((s) => (
        <section key={s.title} className="box help-box">
          <h3>{s.title}</h3>
          {/* The app's own fixed text, never outside input, so it is shown as written. */}
          <div className="help-content" dangerouslySetInnerHTML={{ __html: s.content }} />
        </section>
      ))}
    </Sheet>
  );
}
