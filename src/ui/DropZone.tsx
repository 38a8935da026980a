import { useEffect, useId, useRef, useState, type ChangeEvent, type DragEvent } from 'react';
import type { PathEntry, WorkbenchApi } from '../workbench';
import { DESKTOP_DOWNLOAD_URL } from './site';
import { useWorkbenchState } from './use-workbench-state';
import './DropZone.css';

/** The chooser's filter. Dropped files are not held to it: detection knows a few more endings. */
export const acceptedExtensions = '.csv,.tsv,.tab,.txt,.json,.ndjson,.jsonl,.parquet,.pq,.log,.out,.arrow';

/** The desktop shell puts each dropped file's path on the file object; elsewhere there is none. */
function droppedPath(file: File): string {
  const path = (file as File & { path?: unknown }).path;
  return typeof path === 'string' ? path : '';
}

type HandleItem = DataTransferItem & { getAsFileSystemHandle?: () => Promise<FileSystemHandle | null> };

/** Each dropped file's File System Access handle (or its absence), in the order of the files. */
function droppedHandles(transfer: DataTransfer | null) {
  return Array.from(transfer?.items ?? [])
    .filter((item) => item.kind === 'file')
    .map((item: HandleItem) =>
      item.getAsFileSystemHandle
        ? item.getAsFileSystemHandle().then(
            (handle) => (handle?.kind === 'file' ? (handle as FileSystemFileHandle) : null),
            () => null,
          )
        : null,
    );
}

function hasFiles(event: { dataTransfer: DataTransfer | null }): boolean {
  return Array.from(event.dataTransfer?.types ?? []).includes('Files');
}

/**
 * A file let go beside the zone would otherwise be opened by the browser in place of the app, and the
 * loaded tables and the query would be lost. Outside the zone a file drag is refused instead.
 */
function useWindowDropGuard(): void {
  useEffect(() => {
    const refuse = (event: globalThis.DragEvent) => {
      if (event.defaultPrevented || !hasFiles(event)) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'none';
    };
    window.addEventListener('dragover', refuse);
    window.addEventListener('drop', refuse);
    return () => {
      window.removeEventListener('dragover', refuse);
      window.removeEventListener('drop', refuse);
    };
  }, []);
}

export function DropZone({ workbench }: { workbench: WorkbenchApi }) {
  const { loadingFiles, runtime, setting } = useWorkbenchState(workbench);
  const [dragging, setDragging] = useState(false);
  const inputRef = useRef<HTMLInputElement>(null);
  const chooseRef = useRef<HTMLButtonElement>(null);
  const titleId = useId();
  useWindowDropGuard();

  // The file chooser hands the focus back to the zone's button, whether files were chosen or not.
  useEffect(() => {
    const input = inputRef.current;
    const back = () => chooseRef.current?.focus();
    input?.addEventListener('cancel', back);
    return () => input?.removeEventListener('cancel', back);
  }, []);

  const onDragOver = (event: DragEvent<HTMLElement>) => {
    if (!hasFiles(event)) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = 'copy';
    setDragging(true);
  };

  const onDragLeave = (event: DragEvent<HTMLElement>) => {
    // Moving between the zone's own children fires leave events too; only leaving the zone counts.
    const next = event.relatedTarget;
    if (next instanceof Node && event.currentTarget.contains(next)) return;
    setDragging(false);
  };

  const onDrop = (event: DragEvent<HTMLElement>) => {
    event.preventDefault();
    setDragging(false);
    const files = Array.from(event.dataTransfer?.files ?? []);
    if (files.length === 0) return;
    // Asked for during the drop itself, the only time the browser hands them out.
    const handles = droppedHandles(event.dataTransfer);
    if (setting.filesByPath) {
      const entries: PathEntry[] = files.map((file) => ({
        path: droppedPath(file),
        name: file.name,
        sizeBytes: file.size,
      }));
      if (entries.every((entry) => entry.path !== '')) {
        workbench.addPaths(entries);
        return;
      }
    }
    workbench.addBlobs(files, handles);
  };

  const onChoose = () => {
    if (setting.filesByPath) workbench.openFiles();
    else workbench.chooseFiles(() => inputRef.current?.click());
  };

  const onChosen = (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const files = Array.from(input.files ?? []);
    // Cleared every time, so that choosing the same file again is a new choice.
    input.value = '';
    chooseRef.current?.focus();
    if (files.length > 0) workbench.addBlobs(files);
  };

  return (
    <section
      className={dragging ? 'drop-zone dragging' : 'drop-zone'}
      aria-labelledby={titleId}
      onDragEnter={onDragOver}
      onDragOver={onDragOver}
      onDragLeave={onDragLeave}
      onDrop={onDrop}
    >
      <div className="drop-zone-content">
        <svg
          className="drop-zone-icon"
          aria-hidden="true"
          viewBox="0 0 24 24"
          width="28"
          height="28"
          fill="none"
          stroke="currentColor"
          strokeWidth="1.6"
          strokeLinecap="round"
          strokeLinejoin="round"
        >
          <path d="M12 15V4" />
          <path d="M7.5 8.5 12 4l4.5 4.5" />
          <path d="M4 14v4.5A1.5 1.5 0 0 0 5.5 20h13a1.5 1.5 0 0 0 1.5-1.5V14" />
        </svg>
        <h2 id={titleId} className="drop-zone-title">
          Drop a data file
        </h2>
        <p className="drop-zone-formats">CSV · TSV · JSON · NDJSON · Parquet · Arrow · logs</p>
        <button ref={chooseRef} type="button" className="primary" onClick={onChoose}>
          Choose files
        </button>
        <input
          ref={inputRef}
          className="visually-hidden"
          type="file"
          multiple
          accept={acceptedExtensions}
          aria-label="Data files"
          tabIndex={-1}
          onChange={onChosen}
        />
        {runtime && (
          <p className="drop-zone-limit">
            {runtime.limitText}
            {setting.suggestDesktop && (
              <>
                {' '}
                <a href={DESKTOP_DOWNLOAD_URL} target="_blank" rel="noreferrer noopener">
                  Get the desktop app
                </a>{' '}
                for files of any size.
              </>
            )}
          </p>
        )}
        <p className="drop-zone-privacy">Files are read on this device. Nothing is uploaded, and there is no account.</p>
      </div>
    </section>
  );
}
