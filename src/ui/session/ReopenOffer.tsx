/*
 * Offers the files of the last session, drawn wholly from the workbench's state. Files that can be
 * reopened share one button, lost ones are only named, and either part is left out when its list
 * is empty.
 */
import { reopenLabel } from '../../session';
import type { WorkbenchApi } from '../../workbench';
import { CrossButton } from '../CrossButton';
import { useWorkbenchState } from '../use-workbench-state';
import './ReopenOffer.css';

/** The last visit's files: one click brings back those the browser can reach, the rest are named. */
export function ReopenOffer({ workbench }: { workbench: WorkbenchApi }) {
  // `ready` holds back the reopen button alone: the names can be read and the offer dismissed
  // before it is true.
  const { reopen, ready } = useWorkbenchState(workbench);
  // Both lists must be empty to hide the offer: no files and one lost name still shows the
  // section, without the button. The return stands after the hook, which React needs called on
  // every render.
  if (!reopen || (reopen.files.length === 0 && reopen.lost.length === 0)) return null;
  const { files, lost } = reopen;
  return (
    <section className="reopen-offer" aria-label="Files of your last session">
      <div className="reopen-offer__head">
        <h2 className="reopen-offer__title">Last session</h2>
        <CrossButton label="Dismiss the last session's files" onClick={() => workbench.dismissReopen()} />
      </div>
      {files.length > 0 && (
        <>
          <ul className="reopen-offer__files">
            {files.map((file) => (
              <li key={file.table}>
                <code>{file.fileName}</code>
              </li>
            ))}
          </ul>
          <button type="button" className="primary reopen-offer__button" disabled={!ready} onClick={() => workbench.reopenFiles()}>
            {reopenLabel(files.length)}
          </button>
        </>
      )}
      {lost.length > 0 && (
        <p className="reopen-offer__lost">
          Load these files again to use them:{' '}
          {lost.map((name, index) => (
            <span key={index}>
              {index > 0 && ', '}
              <code>{name}</code>
            </span>
          ))}
        </p>
      )}
    </section>
  );
}
