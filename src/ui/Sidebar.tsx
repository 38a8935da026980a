import type { WorkbenchApi } from '../workbench';
import { DropZone } from './DropZone';
import { LoadErrors } from './LoadErrors';
import { LoadProgress } from './LoadProgress';
import { ReopenOffer } from './session/ReopenOffer';
import { TablesPanel } from './TablesPanel';
import { useWorkbenchState } from './use-workbench-state';
import './Sidebar.css';

/**
 * The drop zone alone while nothing is loaded; afterwards the tables with the drop zone at the foot.
 * The panel is mounted with the first table and unmounted with the last, so it opens the first table
 * each time tables arrive in an empty list.
 */
export function Sidebar({ workbench }: { workbench: WorkbenchApi }) {
  const { tables } = useWorkbenchState(workbench);
  const loaded = tables.length > 0;
  // The drop zone keeps its place in the tree as the first table arrives, so it is not built anew and
  // the focus on its button (where the file chooser hands it back) is kept.
  return (
    <div className={loaded ? 'sidebar-content' : 'sidebar-content empty'}>
      {loaded && (
        <div className="sidebar-header">
          <h2 className="sidebar-heading">Tables</h2>
          <span className="sidebar-count">{tables.length}</span>
        </div>
      )}
      <LoadErrors workbench={workbench} />
      <LoadProgress workbench={workbench} />
      <ReopenOffer workbench={workbench} />
      {loaded && <TablesPanel workbench={workbench} />}
      <div className={loaded ? 'sidebar-foot' : 'sidebar-drop'}>
        <DropZone workbench={workbench} />
      </div>
    </div>
  );
}
