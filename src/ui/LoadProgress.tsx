import type { WorkbenchApi } from '../workbench';
import { loadProgressShare, loadProgressText } from './load-progress';
import { useWorkbenchState } from './use-workbench-state';
import './LoadProgress.css';

/**
 * The files being read whole (the in-browser engine imports JSON and Parquet; the desktop app reads
 * a large JSON file once for its columns, and a delimited one for its dialect and types), and those
 * waiting for the engine to finish other work, each with how far it has come, where that is known,
 * and a way to stop it.
 */
export function LoadProgress({ workbench }: { workbench: WorkbenchApi }) {
  const { loadingFiles } = useWorkbenchState(workbench);
  const reading = loadingFiles.filter((file) => file.error === undefined && file.progress !== undefined);
  if (reading.length === 0) return null;
  return (
    <ul className="load-progress-list" aria-label="Files being read">
      {reading.map((file, index) => {
        const done = file.stopping ? 'Stopping…' : loadProgressText(file.progress!);
        const share = loadProgressShare(file.progress!);
        return (
          <li key={`${index}:${file.name}`} className="load-progress">
            <div className="load-progress-text">
              <div>
                <strong className="load-progress-name">{file.name}</strong>{' '}
                <span className="load-progress-done">{done}</span>
              </div>
              {/* Without a value the bar says the reading goes on without saying how far. */}
              <progress
                className="load-progress-bar"
                max={1}
                {...(share === null ? {} : { value: share })}
                aria-label={barLabel(file.name, file.progress!.unit === 'waiting', share === null ? null : done)}
              />
            </div>
            <button type="button" className="load-progress-cancel" disabled={file.stopping} onClick={() => workbench.cancelLoad(file.name)}>
              Cancel
            </button>
          </li>
        );
      })}
    </ul>
  );
}

function barLabel(name: string, waiting: boolean, done: string | null): string {
  if (waiting) return `Waiting to read ${name}`;
  return done === null ? `Reading ${name}` : `Reading ${name}: ${done}`;
}
