import { useEffect, useState, type JSX } from 'react';
import { keepsServiceHours, toggleKeepServiceHours } from '../../caldav/serviceHours';
import { useApp, useLabels } from '../context';

/** A CalDAV account's switch: keep the service-hours log on this account. */
export function ServiceHoursToggle({ id, name }: { id: string; name: string }): JSX.Element {
  const app = useApp();
  const L = useLabels();
  // What the account's record says (null until read); while a change is under way, the wish.
  const [on, setOn] = useState<boolean | null>(null);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    let live = true;
    void keepsServiceHours(app, id).then((v) => live && setOn(v));
    return () => {
      live = false;
    };
  }, [app, id]);
  return (
    <label className="service-keep">
      <input
        type="checkbox"
        checked={on === true}
        disabled={on === null || busy}
        onChange={(e) => {
          const wanted = e.currentTarget.checked;
          setOn(wanted);
          setBusy(true);
          void toggleKeepServiceHours(app, id, wanted, name).then(async () => {
            setOn(await keepsServiceHours(app, id));
            setBusy(false);
          });
        }}
      />{' '}
      {L.keepServiceHours}
    </label>
  );
}
