// The speed of every format and setting, side by side in one run: the import, desktop stream,
// export and profile, and start-up benchmarks run one after another, each in its own process (their
// own text printed as they go), then one table of each figure against the floor it is held to:
// work | Parvane | floor | ratio | target | met?. Each benchmark hands its figures over as JSON
// (report() in bench-shared.mjs) into a folder of this run's own.
// Run: npm run bench -- speed   (or node bench/speed.mjs [--quick: the import's 100 MB files only]
//      [--only NAME,…: those benchmarks alone, such as --only desktop-wire,desktop])
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const quick = process.argv.includes('--quick');

const onlyAt = process.argv.indexOf('--only');
const only = onlyAt >= 0 ? new Set(String(process.argv[onlyAt + 1] ?? '').split(',')) : null;

const benchmarks = [
  { name: 'import', args: ['--in-use', ...(quick ? ['--quick'] : [])] },
  { name: 'desktop-wire', args: [] },
  // The desktop window as a user runs it; here for its stream into the window.
  { name: 'desktop', args: [], env: { BENCH_LAUNCHES: '1' } },
  { name: 'export-profile', args: [] },
  { name: 'startup', args: [] },
].filter(({ name }) => !only || only.has(name));

// What each figure is held to. `time`: Parvane's time over the floor's, at most `at`; `speed`: the
// floor's time over Parvane's (its speed as a share of the floor's), at least `at`; `below`:
// Parvane's own figure under `at`, whatever the floor.
const targets = [
  { match: /^import\/.*\.parquet$/, kind: 'time', at: 3 },
  { match: /^import\/.*\.ndjson$/, kind: 'time', at: 4 },
  { match: /^wire-socket-vs-in-process$/, kind: 'time', at: 1.2 },
  { match: /^wire-window-vs-in-process$/, kind: 'time', at: 1.2 },
  { match: /^export$/, kind: 'speed', at: 0.7 },
  { match: /^export-heap$/, kind: 'below', at: 100 },
  { match: /^profile$/, kind: 'time', at: 1.2 },
  { match: /^startup-reload$/, kind: 'below', at: 600 },
];

const figure = (value, unit) => {
  if (value === null || value === undefined) return '—';
  if (unit === 'MB') return `${value.toFixed(0)} MB`;
  return value >= 1000 ? `${(value / 1000).toFixed(2)} s` : `${value.toFixed(0)} ms`;
};
const limit = (target, unit) => {
  if (!target) return '—';
  if (target.kind === 'time') return `≤ ${target.at}×`;
  if (target.kind === 'speed') return `≥ ${target.at}× speed`;
  return `< ${figure(target.at, unit)}`;
};

/** One table row: the figures as text, the ratio, and whether the target is met (an answer that differs never is). */
function rowOf(row) {
  const target = targets.find((t) => t.match.test(row.key));
  const measured = row.parvane !== null && row.parvane !== undefined;
  const hasFloor = measured && row.floor !== null && row.floor !== undefined && row.floor > 0;
  const speedRatio = target?.kind === 'speed';
  const ratio = hasFloor ? (speedRatio ? row.floor / row.parvane : row.parvane / row.floor) : null;
  let met = '—';
  if (!measured) met = 'no (failed)';
  else if (target?.kind === 'below') met = row.parvane < target.at ? 'yes' : 'no';
  else if (target && ratio !== null) met = (speedRatio ? ratio >= target.at : ratio <= target.at) ? 'yes' : 'no';
  if (row.same === false) met = 'NO: answer differs';
  return [
    row.work,
    measured ? figure(row.parvane, row.unit) : `failed: ${row.failed ?? 'no figure'}`,
    row.floor === null || row.floor === undefined ? '—' : `${figure(row.floor, row.unit)} ${row.versus}`,
    ratio === null ? '—' : `${ratio.toFixed(2)}×${speedRatio ? ' speed' : ''}`,
    limit(target, row.unit),
    met,
  ];
}

function printTable(rows) {
  const header = ['work', 'Parvane', 'floor', 'ratio', 'target', 'met?'];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  console.log(line(header));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const row of rows) console.log(line(row));
}

const load = () => loadavg().map((x) => x.toFixed(2)).join(', ');
const figuresDir = mkdtempSync(join(tmpdir(), 'parvane-figures-'));
const startLoad = load();
const started = Date.now();
const raw = [];
const broken = [];
try {
  for (const { name, args, env } of benchmarks) {
    console.log(`\n=== ${name} ===`);
    const run = spawnSync(process.execPath, [join(here, `${name}.mjs`), ...args], {
      stdio: 'inherit',
      env: { ...process.env, ...env, BENCH_FIGURES_DIR: figuresDir },
    });
    const file = join(figuresDir, `${name}.json`);
    if (existsSync(file)) raw.push(...JSON.parse(readFileSync(file, 'utf8')).rows);
    if (run.status !== 0 || !existsSync(file)) broken.push(`${name} (exit ${run.status ?? run.signal}${existsSync(file) ? '' : ', no figures'})`);
  }
} finally {
  rmSync(figuresDir, { recursive: true, force: true });
}

console.log(`\n=== side by side, one run (${new Date().toISOString()}, ${((Date.now() - started) / 60000).toFixed(1)} min) ===`);
console.log('ratio: Parvane\'s time over the floor\'s (speed: the floor\'s time over Parvane\'s); machine shared, figures noisy.\n');
printTable(raw.map(rowOf));
if (broken.length > 0) console.log(`\nbroke: ${broken.join('; ')}`);
console.log(`\nload average (1, 5, 15 min): at the start ${startLoad}; at the end ${load()}`);
process.exit(broken.length > 0 ? 1 : 0);
