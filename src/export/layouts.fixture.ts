import type { QueryResult } from '../shared';
import { quoteField, unquotedTypes } from './text';

/**
 * One result with every value kind an export meets, and the exact files each format makes of it.
 * Both engines run the same statement, so their files must agree byte for byte.
 */
export const mixedSql = `SELECT * FROM (VALUES
  (1, 'plain', 2.5::DOUBLE, true, 9007199254740993::BIGINT, -0.05::DECIMAL(10,2), '',
    DATE '2012-01-01', TIMESTAMP '2024-03-01 12:34:56.123456', 23.983334::REAL, [1, 9007199254740993]::BIGINT[]),
  (2, 'a,b', 'NaN'::DOUBLE, false, NULL::BIGINT, 1.5::DECIMAL(10,2), 'x', NULL, NULL, NULL, []::BIGINT[]),
  (3, 'tab' || chr(9) || 'here', 'Infinity'::DOUBLE, NULL::BOOLEAN, -1::BIGINT, NULL::DECIMAL(10,2), NULL, NULL, NULL, NULL, NULL),
  (4, 'say "hi"', '-Infinity'::DOUBLE, true, 0::BIGINT, 0::DECIMAL(10,2), ' sp ', NULL, NULL, NULL, NULL),
  (5, 'line' || chr(10) || 'break' || chr(13), 0.1::DOUBLE, false, 1::BIGINT, 2::DECIMAL(10,2), 'é☕\\', NULL, NULL, NULL, NULL)
) AS t(id, s, d, b, big, dec, e, dt, ts, r, l) ORDER BY id`;

// 64-bit integers and decimals are JSON numbers with every digit, lists JSON values; NaN and the
// infinities, which JSON has no number for, are strings.
const ndjsonRows = [
  '{"id":1,"s":"plain","d":2.5,"b":true,"big":9007199254740993,"dec":-0.05,"e":"","dt":"2012-01-01","ts":"2024-03-01 12:34:56.123456","r":23.983334,"l":[1,9007199254740993]}',
  '{"id":2,"s":"a,b","d":"NaN","b":false,"big":null,"dec":1.50,"e":"x","dt":null,"ts":null,"r":null,"l":[]}',
  '{"id":3,"s":"tab\\there","d":"Infinity","b":null,"big":-1,"dec":null,"e":null,"dt":null,"ts":null,"r":null,"l":null}',
  '{"id":4,"s":"say \\"hi\\"","d":"-Infinity","b":true,"big":0,"dec":0.00,"e":" sp ","dt":null,"ts":null,"r":null,"l":null}',
  '{"id":5,"s":"line\\nbreak\\r","d":0.1,"b":false,"big":1,"dec":2.00,"e":"é☕\\\\","dt":null,"ts":null,"r":null,"l":null}',
];

// CSV and TSV write a DOUBLE as DuckDB writes it: "nan", "inf", "-inf", "12.0".
export const mixedFiles = {
  csv:
    'id,s,d,b,big,dec,e,dt,ts,r,l\n' +
    '1,plain,2.5,true,9007199254740993,-0.05,,2012-01-01,2024-03-01 12:34:56.123456,23.983334,"[1,9007199254740993]"\n' +
    '2,"a,b",nan,false,,1.50,x,,,,[]\n' +
    '3,tab\there,inf,,-1,,,,,,\n' +
    '4,"say ""hi""",-inf,true,0,0.00, sp ,,,,\n' +
    '5,"line\nbreak\r",0.1,false,1,2.00,é☕\\,,,,\n',
  tsv:
    'id\ts\td\tb\tbig\tdec\te\tdt\tts\tr\tl\n' +
    '1\tplain\t2.5\ttrue\t9007199254740993\t-0.05\t\t2012-01-01\t2024-03-01 12:34:56.123456\t23.983334\t[1,9007199254740993]\n' +
    '2\ta,b\tnan\tfalse\t\t1.50\tx\t\t\t\t[]\n' +
    '3\t"tab\there"\tinf\t\t-1\t\t\t\t\t\t\n' +
    '4\t"say ""hi"""\t-inf\ttrue\t0\t0.00\t sp \t\t\t\t\n' +
    '5\t"line\nbreak\r"\t0.1\tfalse\t1\t2.00\té☕\\\t\t\t\t\n',
  json: `[\n  ${ndjsonRows.join(',\n  ')}\n]\n`,
  ndjson: ndjsonRows.map((row) => `${row}\n`).join(''),
} as const;

/** No rows: CSV and TSV keep the header, JSON an empty list, NDJSON nothing. */
export const emptySql = `SELECT 1 AS a, 'x' AS "b,c" WHERE false`;
export const emptyFiles = { csv: 'a,"b,c"\n', tsv: 'a\tb,c\n', json: '[\n\n]\n', ndjson: '' } as const;

/** Three columns of which two share a name: the name once, first place, last value. */
export const repeatedSql = `SELECT 1 AS a, 'x' AS b, 3 AS a`;
export const repeatedFiles = {
  csv: 'a,b,a\n1,x,3\n',
  tsv: 'a\tb\ta\n1\tx\t3\n',
  json: '[\n  {"a":3,"b":"x"}\n]\n',
  ndjson: '{"a":3,"b":"x"}\n',
} as const;

export const layoutCases = [
  ['a mixed result', mixedSql, mixedFiles],
  ['an empty result', emptySql, emptyFiles],
  ['repeated column names', repeatedSql, repeatedFiles],
] as const;

export const textFormats = ['csv', 'tsv', 'json', 'ndjson'] as const;

/**
 * Extremes of each type whose text the CSV and TSV writers take as never needing quotes: every
 * column's type must be one of those, and no value may hold a separator, a quote or a line break.
 */
export const unquotedExtremesSql = `SELECT (-128)::TINYINT AS t, 255::UTINYINT AS ut, (-32768)::SMALLINT AS si, 65535::USMALLINT AS usi,
  (-2147483648)::INTEGER AS i, 4294967295::UINTEGER AS ui, (-9223372036854775808)::BIGINT AS bi,
  18446744073709551615::UBIGINT AS ubi, (-170141183460469231731687303715884105728)::HUGEINT AS hi,
  340282366920938463463374607431768211455::UHUGEINT AS uhi, (-999.99)::DECIMAL(5,2) AS d5,
  (-9999999999999999999999999999999999.9999)::DECIMAL(38,4) AS d38, DATE '0044-03-15 (BC)' AS bc,
  'infinity'::DATE AS dinf, '-infinity'::DATE AS dninf, TIME '23:59:59.999999' AS tm,
  TIMESTAMP '0044-03-15 (BC) 12:00:00.5' AS tsbc, 'infinity'::TIMESTAMP AS tsinf, '-infinity'::TIMESTAMP AS tsninf,
  TIMESTAMP_NS '2262-04-11 23:47:16.854775806' AS tsns, TIMESTAMP_S '1900-01-01 00:00:01' AS tss,
  TIMESTAMP_MS '1969-12-31 23:59:59.999' AS tsms, TIMESTAMPTZ '2024-03-01 12:00:00+05' AS tstz`;

/** The columns of such a result whose type is not taken as unquoted, and the values that need quotes. */
export function quotingSurprises({ columns, rows }: QueryResult): unknown[] {
  const surprises: unknown[] = columns.filter((column) => !unquotedTypes.test(column.type));
  for (const value of rows.flat()) {
    const plain = typeof value === 'string' ? quoteField(value, ',') === value && quoteField(value, '\t') === value : typeof value === 'number';
    if (!plain) surprises.push(value);
  }
  return surprises;
}
