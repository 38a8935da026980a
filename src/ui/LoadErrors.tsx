import { formatBytes } from '../shared';
import type { WorkbenchApi } from '../workbench';
import { CrossButton } from './CrossButton';
import { EngineDetails } from './EngineDetails';
import { useWorkbenchState } from './use-workbench-state';
import './LoadErrors.css';

/**
 * The files of the latest addition that did not load, at the top of the sidebar so that they are in
 * sight however many tables loaded: each names the file, says in one line what is wrong, and keeps
 * the engine's full text behind a toggle.
 */
export function LoadErrors({ workbench }: { workbench: WorkbenchApi }) {
  const { loadingFiles } = useWorkbenchState(workbench);
  const failed = loadingFiles.filter((file) => file.error !== undefined);
  if (failed.length === 0) return null;
  return (
    <section className="load-errors-panel" aria-labelledby="load-errors-title">
      <h2 id="load-errors-title" className="load-errors-title">
        {failed.length === 1 ? '1 file did not load' : `${failed.length} files did not load`}
      </h2>
      <ul className="load-errors" aria-label="Files that did not load">
        {failed.map((file, index) => (
          <li key={`${index}:${file.name}`} className="load-error">
            <div className="load-error-text">
              <div>
                <strong className="load-error-name">{file.name}</strong>{' '}
                <span className="load-error-size">{formatBytes(file.sizeBytes)}</span>
              </div>
              <div className="load-error-message">{file.error}</div>
              {file.detail && (
                <EngineDetails className="load-error-details" text={file.detail} />
              )}
            </div>
            <CrossButton label={`Dismiss ${file.name}`} onClick={() => workbench.dismissLoadError(file.name)} />
          </li>
        ))}
      </ul>
    </section>
  );
}
