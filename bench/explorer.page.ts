// The page side of bench/explorer.mjs: the Workbench in Chromium on DuckDB-WASM profiles and
// explores the chosen file while the runner measures; every statement the explorer sends is kept
// so that the runner can send the same ones to native DuckDB.
import { createEngine, localBundle } from '../src/engine';
import { profileTable } from '../src/profile';
import { cellNumber, cellText, summaryCell, summaryColumnIndex } from '../src/profile/cells';
import { flagsFor } from '../src/profile/flags';
import { quoteIdentifier } from '../src/shared';
import type { TableHandle } from '../src/shared';
import { Workbench } from '../src/workbench';
import type { WorkbenchState } from '../src/workbench';
import { until as waitFor } from '../src/workbench/workbench.fixture';

// The page lies under bench/, so the engine bundle is named from the site's root.
const workbench = new Workbench({
  createEngine: (options) => createEngine({ ...options, bundle: localBundle('/duckdb') }),
});
const statements: { sql: string; ms: number }[] = [];
let table: TableHandle | undefined;

const until = (test: (state: WorkbenchState) => boolean) => waitFor(workbench, test);

async function ready(): Promise<void> {
  const state = await until((s) => s.ready || s.error !== null);
  if (!state.ready) throw new Error(state.error ?? 'the engine did not start');
  const engine = workbench.engine!;
  const query = engine.query.bind(engine);
  engine.query = async (sql, options) => {
    const started = performance.now();
    const result = await query(sql, options);
    statements.push({ sql, ms: performance.now() - started });
    return result;
  };
}

async function register(): Promise<{ name: string; columns: number }> {
  const file = document.querySelector<HTMLInputElement>('#data')!.files![0];
  workbench.addBlobs([file]);
  const state = await until((s) => s.tables.length === 1 && s.loadingFiles.length === 0);
  table = state.tables[0];
  return { name: table.name, columns: table.columns.length };
}

const engine = () => workbench.engine!;
const timed = async (task: () => Promise<unknown>) => {
  const started = performance.now();
  await task();
  return performance.now() - started;
};

/** Bare SUMMARIZE over the view. */
const summarize = () => timed(() => engine().query(`SUMMARIZE SELECT * FROM ${quoteIdentifier(table!.name)}`, { limit: null }));

/**
 * The profile as it was before the one pass: SUMMARIZE, then one statement counting the values
 * and distinct values of every column the estimate called unique.
 */
const profileBefore = () =>
  timed(async () => {
    const summary = await engine().query(`SUMMARIZE SELECT * FROM ${quoteIdentifier(table!.name)}`, { limit: null });
    const index = summaryColumnIndex(summary.columns);
    const rows = cellNumber(summaryCell(summary.rows[0], index, 'count')) ?? 0;
    const candidates = summary.rows.filter((row) => {
      const nullFraction = (cellNumber(summaryCell(row, index, 'null_percentage')) ?? 0) / 100;
      const approxDistinct = cellNumber(summaryCell(row, index, 'approx_unique')) ?? 0;
      return flagsFor({ nullFraction, nullCount: Math.round(nullFraction * rows), approxDistinct }, rows).includes('unique');
    });
    if (candidates.length === 0) return;
    const items = candidates.flatMap((row, j) => {
      const ref = quoteIdentifier(cellText(summaryCell(row, index, 'column_name')) ?? '');
      return [`count(${ref}) AS n_${j}`, `count(DISTINCT ${ref}) AS d_${j}`];
    });
    await engine().query(`SELECT ${items.join(', ')} FROM ${quoteIdentifier(table!.name)}`, { limit: null });
  });

/** The profile as it is: one statement over the head, one pass for the summary and the exact counts. */
const profileNow = () => timed(() => profileTable(engine(), { ...table!, rowCount: undefined }));

/**
 * The Workbench's own profiling and exploring, with up to six runs sent `gapMs` apart while it
 * works; each run's wait is the time from asking to its answer less the time the engine spent on
 * it. The runs stop after six: each one cancels the explorer's statement, which starts again after
 * it, so runs without end would keep the explorer from ever finishing.
 */
async function explore(gapMs: number): Promise<Record<string, unknown>> {
  statements.length = 0;
  const started = performance.now();
  // When the first picture arrived and when the exact counts did (never, if none were wanted).
  let firstPicture = NaN;
  let counted = NaN;
  const watch = workbench.subscribe(() => {
    const state = workbench.getState();
    const now = performance.now();
    if (Number.isNaN(firstPicture) && (state.explorations.get(table!.id)?.distributions.size ?? 0) > 0) firstPicture = now;
    const check = state.profiles.get(table!.id)?.distinctCheck;
    if (Number.isNaN(counted) && state.profiles.has(table!.id) && check === undefined) counted = now;
  });
  const profile = await workbench.profileFor(table!);
  const profiled = performance.now();
  const waitedForCounts = profile?.distinctCheck !== undefined;
  const explorerStatements = statements.length;
  const waits: number[] = [];
  let exploring = true;
  const runs = (async () => {
    while (exploring && gapMs > 0 && waits.length < 6) {
      await new Promise((resolve) => setTimeout(resolve, gapMs));
      if (!exploring) break;
      const asked = performance.now();
      workbench.run('SELECT 42 AS answer');
      const state = await until((s) => !s.running);
      waits.push(performance.now() - asked - (state.result?.elapsedMs ?? 0));
    }
  })();
  const done = await until((s) => s.explorations.get(table!.id)?.status === 'done');
  const finished = performance.now();
  watch();
  exploring = false;
  await runs;
  const exploration = done.explorations.get(table!.id)!;
  return {
    summaryMs: profiled - started,
    distributionsMs: finished - profiled,
    firstPictureMs: firstPicture - profiled,
    countedMs: waitedForCounts ? counted - profiled : null,
    columns: profile?.columns.length,
    drawn: exploration.done,
    statements: statements.slice(explorerStatements).filter((s) => s.sql !== 'SELECT 42 AS answer'),
    waits,
  };
}

/** Forgets the table's profile and pictures, so that the next explore starts afresh. */
async function forget(): Promise<void> {
  const name = table!.name;
  workbench.removeTable(table!.id);
  await until((s) => s.tables.length === 0);
  await register();
  if (table!.name !== name) throw new Error(`the table came back as ${table!.name}`);
}

Object.assign(window, { bench: { ready, register, summarize, profileBefore, profileNow, explore, forget } });
