import type { WorkbenchApi } from '../workbench';
import { DropZone } from './DropZone';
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
  if (tables.length === 0) {
    return (
      <div className="sidebar-content empty">
        <DropZone workbench={workbench} />
      </div>
    );
  }
  return (
    <div className="sidebar-content">
      <div className="sidebar-header">
        <h2 className="sidebar-heading">Tables</h2>
        <span className="sidebar-count">{tables.length}</span>
      </div>
      <TablesPanel workbench={workbench} />
      <div className="sidebar-foot">
        <DropZone workbench={workbench} />
      </div>
    </div>
  );
}
