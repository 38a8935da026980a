/*
 * Lays out the whole window and joins its parts to one Workbench. State flows one way: the
 * Workbench publishes it, the frame reads it through useWorkbenchState and hands it down, and user
 * actions go back as Workbench calls. The frame itself keeps only what concerns the display, such
 * as which panels are open, the editor's height and the share payload being shown. The Workbench
 * is made during the first render and torn down on unmount.
 */
import { useCallback, useEffect, useId, useMemo, useRef, useState } from 'react';
import { Workbench, type WorkbenchApi } from '../../workbench';
import { EditorCommandsContext, type EditorCommandsRef } from '../editor/editor-commands';
import { SqlEditor } from '../editor/SqlEditor';
import { HistoryPanel } from '../history/HistoryPanel';
import type { SharePayload } from '../../share';
import { ResultGrid } from '../grid/ResultGrid';
import { ExplorerView } from '../explorer/ExplorerView';
import { ShareDialog } from '../share/ShareDialog';
import { DamagedShareBanner, SharedEffectsWarning, SharedQueryBanner } from '../share/SharedQueryBanner';
import { Sidebar } from '../Sidebar';
import { useWorkbenchState } from '../use-workbench-state';
import { BrandMark } from './BrandMark';
import { ExportMenu } from './ExportMenu';
import { HistoryIcon, ShareIcon } from './TopBarIcons';
import { NoticeModal } from './NoticeModal';
import { RuntimePill } from './RuntimePill';
import { SidebarToggle } from './SidebarToggle';
import { SplitHandle } from './SplitHandle';
import { resultHint, runEnabled, runHintSuffix, shareEnabled, startingHint } from './frame-rules';
import './AppFrame.css';

export interface AppFrameProps {
  /** Makes the window's one Workbench; the real one unless a host supplies its own. */
  createWorkbench?: () => WorkbenchApi;
}

/** The program's one screen. It owns the Workbench from the first display until it goes away. */
export function AppFrame({ createWorkbench = () => new Workbench() }: AppFrameProps) {
  // The factory is passed to useState, not called here, so React runs it for the initial state
  // only. The default prop is a new function on every render, and a later createWorkbench has no
  // effect.
  const [workbench] = useState(createWorkbench);
  // The effect does nothing but return its cleanup. As workbench never changes, teardown runs when
  // the frame goes away and not between renders.
  useEffect(() => () => workbench.teardown(), [workbench]);

  const state = useWorkbenchState(workbench);
  const [shareOpen, setShareOpen] = useState(false);
  const [sidebarOpen, setSidebarOpen] = useState(true);
  // Null until the split handle reports a height; until then no inline style is set and the
  // stylesheet decides.
  const [editorHeight, setEditorHeight] = useState<number | null>(null);
  const sidebarId = useId();
  // The split handle gets functions that read these two refs, because the elements do not exist
  // yet during the first render.
  const mainRef = useRef<HTMLElement>(null);
  const editorRef = useRef<HTMLElement>(null);
  const mod = state.setting.modifierKey;
  const hasTables = state.tables.length > 0;

  // Rebuilt whenever the text or the tables change while open, so a table loaded meanwhile enters
  // the link; a slower build for an older text never wins.
  const [sharePayload, setSharePayload] = useState<SharePayload | null>(null);
  useEffect(() => {
    // Clearing on close keeps the next opening from showing the previous link. The dialog needs
    // both shareOpen and a payload, so it appears only when the new build is done.
    if (!shareOpen) {
      setSharePayload(null);
      return;
    }
    // Each run of the effect has its own flag, and React runs the old cleanup before the next
    // effect. If text A is still being built when B is typed, A's flag is already false and its
    // late payload is dropped. Until B arrives, the payload shown before stays on screen.
    let current = true;
    void workbench.sharePayload().then((payload) => {
      if (current) setSharePayload(payload);
    });
    return () => {
      current = false;
    };
  }, [shareOpen, state.sql, state.tables, state.sourceChoices, workbench]);

  const [historyOpen, setHistoryOpen] = useState(false);
  // Reading .current at once gives one plain object that stays the same for the frame's life, so
  // the context value never changes and causes no renders below. Its own current is null until
  // something under the provider sets it.
  const commands = useRef<EditorCommandsRef>({ current: null }).current;
  // The Run button runs what Ctrl+Enter would: the editor keeps its selection while the button has the focus.
  const run = useCallback(() => {
    // Read at the press, not during render, so the selection is the latest one. Without editor
    // commands or a selection to report, the whole text runs.
    const selection = commands.current?.selection();
    if (selection) workbench.runMeant(selection.start, selection.end);
    else workbench.run();
  }, [workbench, commands]);
  // These callbacks depend only on the workbench, which is fixed, so the editor receives the same
  // functions on every render, even while each keystroke changes state.sql.
  const runMeant = useCallback((start: number, end: number) => workbench.runMeant(start, end), [workbench]);
  const runAll = useCallback(() => workbench.run(), [workbench]);
  const setSql = useCallback((text: string) => workbench.setSql(text), [workbench]);

  // Some rules in the markup are easy to break. Run and Cancel are one button, told apart by
  // state.running at the click. The sidebar is only hidden when closed, so it stays mounted and
  // keeps its state, while the history panel is mounted afresh each time it opens. An open
  // explorer table takes the place of the result grid. An error's detail is passed on only when
  // its "of" equals the current error, so the detail of an earlier failure never stands under a
  // new one. Sorting is offered only when the state says the result is sortable.
  return (
    <EditorCommandsContext.Provider value={commands}>
    <div className={state.setting.filesByPath ? 'app-frame is-desktop' : 'app-frame'}>
      <header className="top-bar">
        <SidebarToggle open={sidebarOpen} controls={sidebarId} onToggle={() => setSidebarOpen((open) => !open)} />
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
          <button
            type="button"
            className="history-button"
            aria-expanded={historyOpen}
            aria-controls={historyOpen ? 'history-panel' : undefined}
            aria-label="History"
            title="History"
            onClick={() => setHistoryOpen((open) => !open)}
          >
            <HistoryIcon />
            <span className="top-bar__word">History</span>
          </button>
          <ExportMenu workbench={workbench} state={state} />
          <button
            type="button"
            className="share-button"
            disabled={!shareEnabled(state)}
            aria-label="Share"
            title="Share the query, never the data"
            onClick={() => setShareOpen(true)}
          >
            <ShareIcon />
            <span className="top-bar__word">Share</span>
          </button>
        </div>
      </header>

      {state.sharedFrom && (
        <SharedQueryBanner
          matches={state.sourceMatches}
          hasTables={hasTables}
          note={state.sharedFrom.note}
          tables={state.tables}
          onChoose={workbench.chooseSource}
        />
      )}
      {state.sharedFrom && <SharedEffectsWarning effects={state.sharedEffects} />}
      {state.shareDamaged && <DamagedShareBanner />}

      <div className="app-body">
        <aside className="app-sidebar" id={sidebarId} aria-label="Data files" hidden={!sidebarOpen}>
          <Sidebar workbench={workbench} />
        </aside>
        <main className="app-main" ref={mainRef}>
          <section
            className="editor-region"
            aria-label="Editor"
            ref={editorRef}
            style={editorHeight === null ? undefined : { height: editorHeight }}
          >
            <div className="editor-region__editor">
              <SqlEditor
                value={state.sql}
                onChange={setSql}
                onRun={runMeant}
                onRunAll={runAll}
                tables={state.tables}
                disabled={!state.ready}
                errorPlace={state.errorPlace}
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
          <SplitHandle
            editor={() => editorRef.current}
            main={() => mainRef.current}
            height={editorHeight}
            onChange={setEditorHeight}
          />
          <section className="result-region" aria-label="Result">
            {state.explorerTableId !== null ? (
              <ExplorerView workbench={workbench} tableId={state.explorerTableId} />
            ) : (
              <ResultGrid
                result={state.result}
                running={state.running}
                error={state.error}
                errorDetail={state.errorDetail?.of === state.error ? state.errorDetail.text : undefined}
                cancelled={state.cancelled}
                emptyHint={resultHint(hasTables)}
                note={state.runNote}
                sort={state.sort}
                onSort={state.sortable ? workbench.sortBy : undefined}
              />
            )}
          </section>
        </main>
        {historyOpen && (
          <aside className="app-history" id="history-panel" aria-label="Query history">
            <HistoryPanel workbench={workbench} onClose={() => setHistoryOpen(false)} />
          </aside>
        )}
      </div>

      {/* Shown while open, not while a payload is left: the payload is cleared by an effect a task
          later, and the dialog must go (and the focus return) in the very press that closes it. */}
      {shareOpen && sharePayload && <ShareDialog payload={sharePayload} onClose={() => setShareOpen(false)} />}
      {state.notice !== null && <NoticeModal message={state.notice} onDismiss={() => workbench.dismissNotice()} />}
    </div>
    </EditorCommandsContext.Provider>
  );
}
