// The notices of the main pane, as one strip in the page's flow under the conversation header (or at
// the top of the empty pane): they push the thread down instead of covering it.

import { BackupOffer } from './BackupOffer.tsx';
import { PanelBoundary } from './Boundary.tsx';
import { DataLostNotice } from './DataLostNotice.tsx';
import { KeepsNothingNotice } from './KeepsNothingNotice.tsx';
import { NewDeviceNotice } from './NewDeviceNotice.tsx';

export function Notices() {
  return (
    <div className="notice-strip">
      <PanelBoundary>
        <KeepsNothingNotice />
      </PanelBoundary>
      <PanelBoundary>
        <DataLostNotice />
      </PanelBoundary>
      <PanelBoundary>
        <BackupOffer />
      </PanelBoundary>
      <PanelBoundary>
        <NewDeviceNotice />
      </PanelBoundary>
    </div>
  );
}
