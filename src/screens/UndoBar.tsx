// The bar after a delete: "Annulla" puts back what was deleted while the bar lasts.
import { useEffect, type JSX } from 'react';
import { commitPendingDelete, undoDelete } from '../core/undoDelete';
import { useApp, useAppSelector, useLabels } from './context';

export function UndoBar(): JSX.Element | null {
  const app = useApp();
  const offer = useAppSelector((st) => st.undoOffer);
  const L = useLabels();
  useEffect(() => {
    // Leaving the page ends the offer: the delete goes to the server before the page does.
    const leave = () => void commitPendingDelete(app);
    const hidden = () => {
      if (document.visibilityState === 'hidden') leave();
    };
    window.addEventListener('pagehide', leave);
    document.addEventListener('visibilitychange', hidden);
    return () => {
      window.removeEventListener('pagehide', leave);
      document.removeEventListener('visibilitychange', hidden);
    };
  }, [app]);
  if (!offer) return null;
  return (
    <div className="layer layer-toast">
      <div className="toast undo-bar" role="status" data-testid="undo-bar">
        <span>{L.eventDeleted}</span>
        <button type="button" className="btn" onClick={() => undoDelete(app)}>
          {L.undo}
        </button>
      </div>
    </div>
  );
}
