// The strip above the composer while a deletion waits: the message is gone from view, and Undo
// brings it back before anything was sent.

import { undoDelete } from '../state/delete.ts';
import { useApp, useUiState } from './context.ts';

export function UndoBar() {
  const { ui } = useApp();
  const waiting = useUiState((s) => s.undoDelete !== null);
  if (!waiting) return null;
  return (
    <div className="undo-bar" role="status">
      <span>Message deleted.</span>
      <button type="button" className="button button-small" onClick={() => undoDelete(ui)}>
        Undo
      </button>
    </div>
  );
}
