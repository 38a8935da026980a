/*
 * Prints the column types DuckDB infers for small sets of JSON records, then the rows it reads.
 * Each set goes through its own file, queried twice over one in-memory connection.
 */
import { DuckDBInstance } from '@duckdb/node-api';
import { writeFileSync } from 'node:fs';
const db = await DuckDBInstance.create(':memory:'); const c = await db.connect();
/**
 * Each string becomes one line, so sp_mix_frac_nofrac and sp_mix_nofrac_frac differ only in record
 * order.
 */
const cases = {
  T_nofrac: ['{"t":"2024-01-02T03:04:05"}'],
  T_frac: ['{"t":"2024-01-02T03:04:05.5"}'],
  T_Z: ['{"t":"2024-01-02T03:04:05Z"}'],
  sp_nofrac: ['{"t":"2024-01-02 03:04:05"}'],
  sp_fracmix: ['{"t":"2024-01-02 03:04:05.5"}','{"t":"2024-01-02 03:04:05.123456"}'],
  sp_mix_frac_nofrac: ['{"t":"2024-01-02 03:04:05.5"}','{"t":"2024-01-02 03:04:05"}'],
  sp_mix_nofrac_frac: ['{"t":"2024-01-02 03:04:05"}','{"t":"2024-01-02 03:04:05.5"}'],
  two_cols_same: ['{"a":"2024-01-02 03:04:05","b":"2024-01-02 03:04:06"}'],
  two_cols_diff: ['{"a":"2024-01-02 03:04:05","b":"2024-01-02 03:04:06.5"}'],
  nested: ['{"o":{"t":"2024-01-02 03:04:05","d":"2024-01-02"},"l":["2024-01-02"]}'],
  dates_mixed: ['{"d":"2024-01-02"}','{"d":"2024-1-2"}'],
  date_and_ts_cols: ['{"d":"2024-01-02","t":"2024-01-02 03:04:05"}'],
  frac7: ['{"t":"2024-01-02 03:04:05.1234567"}'],
  badday: ['{"d":"2024-02-30"}'],
  int_float: ['{"x":1}','{"x":1.0}'],
  float_int_text: ['{"x":1.0}'],
};
for (const [name, lines] of Object.entries(cases)) {
  // Creates or overwrites the file but not its folder: /tmp/imp must already exist.
  writeFileSync(`/tmp/imp/${name}.ndjson`, lines.join('\n')+'\n');
  // No case has more than two records, so the sample covers them all.
  const q = `read_json('/tmp/imp/${name}.ndjson', format='newline_delimited', sample_size=32768, ignore_errors=true, auto_detect=true)`;
  const d = await c.runAndReadAll(`DESCRIBE SELECT * FROM ${q}`);
  const r = await c.runAndReadAll(`SELECT * FROM ${q}`);
  // Inside map, r is a DESCRIBE row (column name, then type); the last r is the SELECT result.
  console.log(name.padEnd(20), d.getRows().map(r=>r[0]+' '+r[1]).join(', '), JSON.stringify(r.getRowsJson()));
}
