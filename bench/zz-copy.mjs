/*
 * Times DuckDB copying a view over a CSV into another CSV, first limited to a million rows and
 * then unlimited, printing milliseconds and rows per second for each.
 */
import { DuckDBInstance } from '@duckdb/node-api';
const instance = await DuckDBInstance.create(':memory:', { threads: '1' });
const c = await instance.connect();
await c.run(`CREATE VIEW bench AS SELECT * FROM read_csv('/work/bench-out/bench.csv')`);
for (const lim of [1000000, null]) {
  const t = performance.now();
  await c.run(`COPY (SELECT * FROM bench ${lim ? 'LIMIT ' + lim : ''}) TO '/tmp/exbench/copy.csv' (FORMAT csv, HEADER)`);
  const ms = performance.now() - t;
  console.log(lim ?? 'all', Math.round(ms), 'ms', Math.round((lim ?? 7e6) / (ms / 1000)), 'rows/s');
}
