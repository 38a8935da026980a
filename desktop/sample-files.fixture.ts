/*
 * Puts small samples of seven formats on disk, so that tests can open real files whose content
 * they know. The five text formats are fixed strings written as they stand; the two binary ones
 * are made on the spot, Parquet by an in-memory DuckDB and Arrow by its own library.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { DuckDBInstance } from '@duckdb/node-api';
import { tableFromArrays, tableToIPC } from 'apache-arrow';
import { quoteLiteral } from '../src/shared';
import type { SourceFormat } from '../src/shared';

/** Small data files of every format, for tests that need real files on disk. */
export const sampleFileTexts: Partial<Record<SourceFormat, { name: string; text: string }>> = {
  csv: { name: 'sales.csv', text: 'id,name,amount\n1,Ann,2.5\n2,Bob,3.25\n3,"Cy, Jr",4\n' },
  tsv: { name: 'sales.tsv', text: 'id\tname\tamount\n1\tAnn\t2.5\n2\tBob\t3.25\n3\tCy\t4\n' },
  json: { name: 'events.json', text: '[{"id":1,"kind":"open"},{"id":2,"kind":"close"},{"id":3,"kind":"open"}]\n' },
  ndjson: { name: 'events.ndjson', text: '{"id":1,"kind":"open"}\n{"id":2,"kind":"close"}\n{"id":3,"kind":"open"}\n' },
  log: { name: 'app.log', text: 'INFO start\nWARN "quoted", with comma\nERROR end\n' },
};

/** Writes one file of each of the seven formats into `dir`; answers the path of each. */
export async function writeSampleFiles(dir: string): Promise<Record<SourceFormat, string>> {
  const paths = {} as Record<SourceFormat, string>;
  for (const [format, sample] of Object.entries(sampleFileTexts)) {
    const path = join(dir, sample.name);
    await writeFile(path, sample.text);
    paths[format as SourceFormat] = path;
  }
  paths.parquet = join(dir, 'dump.parquet');
  const instance = await DuckDBInstance.create(':memory:');
  const connection = await instance.connect();
  // `range(3)` yields 0, 1 and 2, so the labels run from "row 0" to "row 2", while the other
  // samples with an id count from 1. The path stands inside the statement as a SQL literal, so it
  // has to be quoted.
  await connection.run(
    `COPY (SELECT range::INTEGER AS id, 'row ' || range AS label FROM range(3)) TO ${quoteLiteral(paths.parquet)} (FORMAT parquet)`,
  );
  connection.closeSync();
  instance.closeSync();
  paths.arrow = join(dir, 'points.arrow');
  const table = tableFromArrays({ id: Int32Array.from([1, 2, 3]), x: Float64Array.from([0.5, 1.5, 2.5]), name: ['a', 'b', 'c'] });
  await writeFile(paths.arrow, tableToIPC(table, 'file'));
  return paths;
}
