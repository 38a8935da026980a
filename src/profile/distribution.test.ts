/*
 * Checks the binning on plain type and range pairs first, without an engine, and then the
 * distributions against a native DuckDB. The engine tests create a view, run the SQL that the
 * module builds and hand the result to the matching reader, so a builder is tested together with
 * the reader that depends on its column order. Queries go through one helper, and each engine test
 * recreates the views it reads, so neither leans on the other having run.
 */
import { describe, expect, it } from 'vitest';
import type { TableHandle } from '../shared';
import { useNativeEngine } from '../workbench/native.fixture';
import { binsFor } from './bins';
import { distributionJobs, groupedDistinct, histogramSql, readHistograms, readTopValues, topValuesSql } from './distribution';
import type { ColumnDistribution } from './distribution';
import { expectDistributionsHoldUp } from './distribution.fixture';
import { profileTable } from './profiler';
import { typedColumnsSql } from './summary.fixture';
import { cellNumber } from './cells';
import { quoteIdentifier } from '../shared';

const native = useNativeEngine();
const run = (sql: string) => native().query(sql, { limit: null });

describe('bins', () => {
  // An undefined count stands for a range that gets no bins: text, a single value, nan, or doubles
  // too close together. Edges may be rounded outwards: -7 to 300 becomes -10 to 309, which is 320
  // whole numbers in 32 bins of ten, and January 2020 to February 2024 is 50 months in 25 bins of
  // two.
  it.each([
    // type, min, max, bins, first bin, last bin
    ['BIGINT', '0', '999999', 20, '0 [] 49999', '950000 [] 999999'],
    ['INTEGER', '1', '5', 5, '1 [] 1', '5 [] 5'],
    ['INTEGER', '-7', '300', 32, '-10 [] -1', '300 [] 309'],
    ['DOUBLE', '0.0', '999.99', 20, '0.0 [] 50', '950 (] 1000'],
    ['DOUBLE', '0.1', '0.1000000000000001', undefined, '', ''],
    ['DECIMAL(12,3)', '0.000', '0.010', 10, '0.000 [] 0.001', '0.009 (] 0.01'],
    ['DATE', '2020-01-01', '2024-02-08', 25, '2020-01-01 [] 2020-02-29', '2024-01-01 [] 2024-02-29'],
    ['DATE', '2020-01-01', '2020-01-20', 20, '2020-01-01 [] 2020-01-01', '2020-01-20 [] 2020-01-20'],
    ['TIMESTAMP', '2020-01-01 00:00:00', '2020-01-12 13:46:39', 24, '2020-01-01 00:00:00 [) 2020-01-01 12:00:00', '2020-01-12 12:00:00 [) 2020-01-13 00:00:00'],
    ['TIMESTAMP WITH TIME ZONE', '2021-03-04 05:06:07+01', '2021-03-04 06:00:00+01', 28, '2021-03-04 04:06:00+00 [) 2021-03-04 04:08:00+00', '2021-03-04 05:00:00+00 [) 2021-03-04 05:02:00+00'],
    ['VARCHAR', 'a', 'z', undefined, '', ''],
    ['BIGINT', '3', '3', undefined, '', ''],
    ['DOUBLE', 'nan', 'nan', undefined, '', ''],
  ])('%s from %s to %s', (type, min, max, count, first, last) => {
    const bins = binsFor(type, min, max);
    expect(bins?.length).toBe(count);
    // Rows that expect no bins have passed by now; their last two cells are never compared.
    if (!bins) return;
    const text = (i: number) => `${bins[i].lower} ${bins[i].bounds} ${bins[i].upper}`;
    expect([text(0), text(bins.length - 1)]).toEqual([first, last]);
  });
});

describe('distributions on native DuckDB', () => {
  it('draws every column of every type so that each bar’s query finds exactly its rows', async () => {
    await run(`CREATE OR REPLACE VIEW typed AS ${typedColumnsSql}`);
    const handle: TableHandle = { id: 'typed-1', name: 'typed', fileName: 'typed.csv', format: 'csv', sizeBytes: 0, columns: [], locator: 'typed' };
    const profile = await profileTable(native(), handle);
    const drawn = new Map<string, ColumnDistribution>();
    // A known job needs no statement, a histogram statement answers for up to eight columns, and a
    // grouping for one. The eleven binned columns expected below therefore take two statements, of
    // eight and three.
    for (const job of distributionJobs(profile)) {
      if (job.kind === 'known') drawn.set(job.column, job.distribution);
      else if (job.kind === 'histogram') {
        for (const [name, d] of readHistograms(await run(histogramSql('typed', job.columns)), job.columns, profile)) drawn.set(name, d);
      } else drawn.set(job.column.name, readTopValues(await run(topValuesSql('typed', job.column.name))));
    }
    // Key order doesn't count in this comparison, so the jobs may come in any order, but a missing
    // or extra column fails it.
    expect(Object.fromEntries([...drawn].map(([name, d]) => [name, d.kind]))).toEqual({
      i: 'histogram', 'Big Int': 'histogram', dbl: 'histogram', dec: 'histogram', huge: 'histogram', tiny: 'histogram',
      flt: 'histogram', day: 'histogram', ts: 'histogram', tstz: 'histogram', t: 'distinct', span: 'top', select: 'top',
      flag: 'top', list: 'distinct', rec: 'distinct', never: 'top', gappy: 'histogram',
    });
    await expectDistributionsHoldUp(run, profile, drawn);
  });

  it('finds, in a grouping of every value, exactly the distinct values count(DISTINCT …) counts, nulls left out', async () => {
    await run(`CREATE OR REPLACE VIEW typed AS ${typedColumnsSql}`);
    // values that compare equal yet print apart, or print alike yet differ
    await run(`CREATE OR REPLACE VIEW odd AS SELECT * FROM (VALUES
      (0.0::DOUBLE, 'a', [1, NULL]), (-0.0, 'a ', [1, NULL]), ('nan'::DOUBLE, '', NULL), ('nan', NULL, [NULL]),
      (NULL, 'A', []), ('-nan'::DOUBLE, 'a', [])) v("x y", s, l)`);
    for (const view of ['typed', 'odd']) {
      const columns = (await run(`DESCRIBE ${view}`)).rows.map((row) => String(row[0]));
      for (const name of columns) {
        const ref = quoteIdentifier(name);
        const [nonNull, distinct] = (await run(`SELECT count(${ref}), count(DISTINCT ${ref}) FROM ${view}`)).rows[0].map((cell) => cellNumber(cell)!);
        // At most ten groups come back, yet the window totals in each row cover all groups, which
        // is what lets the full distinct count be rebuilt.
        const grouped = readTopValues(await run(topValuesSql(view, name)));
        // In column l of the second view five non-null lists fall into groups of two, two and one,
        // so the grouping gives 3 for a nonNull of 5 and undefined for 6.
        expect(groupedDistinct(grouped, nonNull), `${view}.${name}`).toBe(distinct);
        // a grouping that does not hold every value settles nothing
        expect(groupedDistinct(grouped, nonNull + 1)).toBeUndefined();
      }
    }
  });
});
