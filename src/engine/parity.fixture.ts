import type { ColumnInfo, DisplayValue, TableHandle } from '../shared';
import { errorText } from '../shared';
import type { QueryEngine } from './contract';
import { decodeWire, encodeWire } from '../shell';

/*
 * One set of files and statements that both engines run, so that a difference between the native
 * and the in-browser engine shows as a failing comparison. Text files only: the in-browser build
 * reads CSV itself, without extensions.
 */

export interface ParityFile {
  name: string;
  /** The file's bytes in base64. */
  base64: string;
}

const textFile = (name: string, text: string): ParityFile => ({ name, base64: btoa(text) });

export const parityFiles: ParityFile[] = [
  textFile(
    'numbers.csv',
    'n,label,amount,day,seen\n' +
      '1,alpha,12.5,2024-03-01,2024-03-01 01:02:03.456789\n' +
      '-2,beta,-0.05,1969-12-31,1969-12-31 23:59:59.9995\n' +
      '3,,1000.25,,\n',
  ),
];

export const parityStatements: string[] = [
  'SELECT * FROM numbers ORDER BY n',
  `SELECT n::TINYINT AS i8, n::SMALLINT AS i16, n::INTEGER AS i32, n::BIGINT AS i64, n::HUGEINT AS i128,
     abs(n)::UTINYINT AS u8, abs(n)::USMALLINT AS u16, abs(n)::UINTEGER AS u32, abs(n)::UBIGINT AS u64,
     n * 170141183460469231731687303715884105::HUGEINT AS huge, n * 9007199254740993 AS past_double,
     (-128)::TINYINT AS i8_min, 18446744073709551615::UBIGINT AS u64_max
   FROM numbers ORDER BY n`,
  `SELECT amount::DECIMAL(6,1) AS d6_1, amount::DECIMAL(9,2) AS d9_2, amount::DECIMAL(18,3) AS d18_3,
     amount::DECIMAL(38,10) AS d38_10, (n / 1000)::DECIMAL(5,4) AS d5_4, n::DECIMAL(10,0) AS d10_0
   FROM numbers ORDER BY n`,
  `SELECT day, seen, seen::TIMESTAMPTZ AS seen_tz, day::TIMESTAMP AS day_ts, seen::TIMESTAMP_S AS seen_s,
     seen::TIMESTAMP_MS AS seen_ms, seen::TIMESTAMP_NS AS seen_ns,
     'infinity'::DATE AS day_inf, '-infinity'::TIMESTAMP AS ts_ninf
   FROM numbers ORDER BY n`,
  `SELECT label::BLOB AS label_bytes, '\\xAA\\x00\\x10'::BLOB AS bytes, ''::BLOB AS empty_bytes FROM numbers ORDER BY n`,
  `SELECT [n, n * 2] AS ints, [amount::DECIMAL(9,2)] AS decimals, [day] AS days, [seen] AS instants,
     {'x': n, 'y': label, 'b': label::BLOB} AS point, MAP {coalesce(label, '?'): n} AS by_label,
     MAP {n: [day]} AS by_n, [[n], []] AS nested, {'b': 1, '2': 2, 'a': n} AS field_order,
     [1.5, 'nan'::DOUBLE, 'inf'::DOUBLE, '-inf'::DOUBLE] AS floats
   FROM numbers ORDER BY n`,
  `SELECT 'nan'::DOUBLE AS nan, 'inf'::DOUBLE AS inf, '-inf'::DOUBLE AS ninf, 'nan'::FLOAT AS fnan,
     0.1::FLOAT AS f, 1e300 * 10 AS overflow, -0.0 AS negative_zero`,
  `SELECT NULL::INTEGER AS i, NULL::VARCHAR AS s, NULL::DECIMAL(9,2) AS d, NULL::DATE AS day,
     [NULL::INTEGER] AS l, {'a': NULL::INTEGER} AS st, NULL::BLOB AS b`,
  'SELECT count(*) AS rows, sum(n) AS total, avg(amount) AS mean, min(day) AS first_day FROM numbers',
  'SELECT * FROM range(3000)',
  // Several statements: every one runs, the last one answers, and only the last one is capped.
  'SELECT * FROM range(5000); SELECT 1 AS one',
  `CREATE OR REPLACE TABLE several AS SELECT n, label FROM numbers; SELECT 'a;b' AS "x;y", * FROM several ORDER BY n;
   -- done`,
];

/** What one engine answered to the parity set, as plain JSON. */
export interface ParityAnswer {
  tables: { name: string; format: string; columns: ColumnInfo[] }[];
  results: ({ columns: ColumnInfo[]; rows: DisplayValue[][]; truncated: boolean; executedSql: string } | { error: string })[];
}

export function encodeParity(answer: ParityAnswer): string {
  return encodeWire(answer);
}

export function decodeParity(text: string): ParityAnswer {
  return decodeWire(text) as ParityAnswer;
}

/** Registers the files in order and runs each statement as the Workbench would, failures included. */
export async function answerParity(
  engine: QueryEngine,
  files: ParityFile[],
  register: (file: ParityFile) => Promise<TableHandle>,
  statements: string[],
): Promise<ParityAnswer> {
  const answer: ParityAnswer = { tables: [], results: [] };
  for (const file of files) {
    const handle = await register(file);
    answer.tables.push({ name: handle.name, format: handle.format, columns: handle.columns });
  }
  for (const sql of statements) {
    try {
      const { columns, rows, truncated, executedSql } = await engine.query(sql);
      answer.results.push({ columns, rows, truncated, executedSql });
    } catch (failure) {
      answer.results.push({ error: errorText(failure) });
    }
  }
  return answer;
}
