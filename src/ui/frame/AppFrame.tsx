import { useCallback, useEffect, useMemo, useState } from 'react';
import { modifierKeyLabel } from '../../engine';
import { desktopService, Workbench, type WorkbenchApi } from '../../workbench';
import { SqlEditor } from '../editor/SqlEditor';
import { ResultGrid } from '../grid/ResultGrid';
import { ShareDialog } from '../share/ShareDialog';
import { SharedQueryBanner } from '../share/SharedQueryBanner';
import { Sidebar } from '../Sidebar';
import { useWorkbenchState } from '../use-workbench-state';
import { BrandMark } from './BrandMark';
import { ExportMenu } from './ExportMenu';
import { NoticeModal } from './NoticeModal';
import { RuntimePill } from './RuntimePill';
import { resultHint, runEnabled, runHintSuffix, shareEnabled, startingHint } from './frame-rules';
import './AppFrame.css';

export interface AppFrameProps {
  /** Makes the window's one Workbench; the real one unless a host supplies its own. */
  createWorkbench?: () => WorkbenchApi;
}

/** The program's one screen. It owns the Workbench from the first display until it goes away. */
export function AppFrame({ createWorkbench = () => new Workbench() }: AppFrameProps) {
  const [workbench] = useState(createWorkbench);
  useEffect(() => () => workbench.teardown(), [workbench]);

  const state = useWorkbenchState(workbench);
  const [shareOpen, setShareOpen] = useState(false);
  const mod = useMemo(modifierKeyLabel, []);
  const desktop = desktopService() != null;
  const hasTables = state.tables.length > 0;

  // Rebuilt on every state change while open, so a table loaded meanwhile enters the link.
  const sharePayload = useMemo(() => (shareOpen ? workbench.sharePayload() : null), [shareOpen, state, workbench]);

  const run = useCallback(() => workbench.run(), [workbench]);
  const setSql = useCallback((text: string) => workbench.setSql(text), [workbench]);

  return (
    <div className={desktop ? 'app-frame is-desktop' : 'app-frame'}>
      <header className="top-bar">
        <div className="brand">
          <BrandMark />
          <div className="brand__text">
            <span className="brand__name">Parvane</span>
            <span className="brand__subtitle">Workbench</span>
          </div>
        </div>
        {state.runtime && <RuntimePill runtime={state.runtime} />}
        <div className="top-bar__actions">
          <button
            type="button"
            className="primary run-button"
            disabled={!runEnabled(state)}
            title={`${mod}+Enter`}
            onClick={() => (state.running ? workbench.cancel() : run())}
          >
            {state.running ? 'Cancel' : 'Run'}
          </button>
          <ExportMenu workbench={workbench} state={state} desktop={desktop} />
          <button
            type="button"
            className="share-button"
            disabled={!shareEnabled(state)}
            title="Share the query, never the data"
            onClick={() => setShareOpen(true)}
          >
            Share
          </button>
        </div>
      </header>

      {state.sharedFrom && (
        <SharedQueryBanner matches={state.sourceMatches} hasTables={hasTables} note={state.sharedFrom.note} />
      )}

      <div className="app-body">
        <aside className="app-sidebar" aria-label="Data files">
          <Sidebar workbench={workbench} />
        </aside>
        <main className="app-main">
          <section className="editor-region" aria-label="Editor">
            <div className="editor-region__editor">
              <SqlEditor
                value={state.sql}
                onChange={setSql}
                onRun={run}
                tables={state.tables}
                disabled={!state.ready}
              />
            </div>
            <p className="editor-region__hint">
              {state.ready ? (
                <>
                  <kbd>{mod}</kbd> + <kbd>Enter</kbd> to run{runHintSuffix(state.platform.platform)}
                </>
              ) : (
                startingHint
              )}
            </p>
          </section>
          <section className="result-region" aria-label="Result">
            <ResultGrid
              result={state.result}
              running={state.running}
              error={state.error}
              emptyHint={resultHint(hasTables)}
            />
          </section>
        </main>
      </div>

      {sharePayload && <ShareDialog payload={sharePayload} onClose={() => setShareOpen(false)} />}
      {state.notice !== null && <NoticeModal message={state.notice} onDismiss={() => workbench.dismissNotice()} />}
    </div>
  );
}
