/*
 * Checks how a file's format is guessed from its name and leading bytes, together with the helpers
 * behind that guess. The large table hands sniffFormat a name and a head and compares the entire
 * guess, down to the wording of its reason. Two smaller tables test sampleLines and
 * looksLikeNdjson, which work on the decoded text before delimiters are ranked. The last group
 * gives sniffHead files above and below its limit and records which range it asks for. No case
 * changes anything that another one reads, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { looksLikeNdjson, sampleLines, sniffBytes, sniffFormat, sniffHead } from '.';
import type { FormatGuess } from '.';

/**
 * TextEncoder writes UTF-8 and adds no byte-order mark of its own, so the rows about a mark put
 * its three bytes in front by hand.
 */
const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * Joins text with bytes that no UTF-8 string could produce, such as 0xff. A typed array cannot
 * grow, so the total length is summed first and each part is then copied in at a running offset:
 * "PAR1" plus four raw bytes allocates 8, with copies at 0 and 4.
 */
const concat = (...parts: Uint8Array[]) => {
  const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.length;
  }
  return all;
};

/**
 * Has to match the last return of sniffFormat character for character, dash included, because the
 * table compares reasons as exact strings.
 */
const logReason = 'no delimiter structure — reading as one line per row';

// A missing head and a head of zero bytes take the same path: the name decides and sniffed is
// false. From one byte on sniffed is true, even where the reason says that the extension was
// trusted.
describe('sniffFormat', () => {
  // sniffFormat stops at the first test that answers: magic bytes, empty head, JSON opening,
  // delimiters, extension, log. That is why Parquet bytes win over a .csv name. For the threshold,
  // "a,b", "c,d", "e,f", "g" have 2, 2, 2 and 1 fields, so three lines in four agree and 0.75 just
  // passes; "a,b", "c", "d", "e,f" reach only 0.5 and end as a log. Equal consistency is settled
  // by the higher field count, and a full tie by the order of delimiterCandidates, since the sort
  // is stable.
  it.each<[string, string, Uint8Array | undefined, FormatGuess]>([
    ['no bytes, known extension', 'empty.parquet', new Uint8Array(0),
      { format: 'parquet', sniffed: false, reason: '.parquet extension' }],
    ['no head at all', 'x.jsonl', undefined, { format: 'ndjson', sniffed: false, reason: '.jsonl extension' }],
    ['no bytes, psv', 'x.PSV', undefined, { format: 'csv', delimiter: '|', sniffed: false, reason: '.psv extension' }],
    ['no bytes, feather', 'x.feather', undefined, { format: 'arrow', sniffed: false, reason: '.feather extension' }],
    ['no bytes, unknown extension', 'empty.dat', new Uint8Array(0),
      { format: 'csv', delimiter: ',', sniffed: false, reason: 'defaulted to CSV' }],
    ['three bytes skip the magic test', 'x.parquet', bytes('a,b'),
      { format: 'csv', delimiter: ',', sniffed: true, reason: '2 consistent comma-separated fields' }],
    ['"{}" is one line, so JSON', 'x.txt', bytes('{}'), { format: 'json', sniffed: true, reason: 'document starts with "{"' }],
    ['only white space', 'x.log', bytes(' \r\n\t\n  \n'),
      { format: 'csv', delimiter: ',', sniffed: true, reason: 'file appears empty' }],
    ['exactly PAR1', 'x.csv', bytes('PAR1'), { format: 'parquet', sniffed: true, reason: 'PAR1 magic bytes' }],
    ['Parquet named .csv', 'data.csv', concat(bytes('PAR1'), new Uint8Array([0x15, 0, 0xff, 0x80])),
      { format: 'parquet', sniffed: true, reason: 'PAR1 magic bytes' }],
    ['Arrow file', 'x.bin', concat(bytes('ARROW1'), new Uint8Array([0, 0, 0xff, 0xff])),
      { format: 'arrow', sniffed: true, reason: 'ARROW1 magic bytes' }],
    ['ARROW2 is not Arrow', 'x.bin', bytes('ARROW2\nmore\n'), { format: 'log', sniffed: true, reason: logReason }],
    ['magic after a BOM does not count', 'x.bin', concat(new Uint8Array([0xef, 0xbb, 0xbf]), bytes('PAR1\nx\n')),
      { format: 'log', sniffed: true, reason: logReason }],
    ['hidden .csv with commas', '.csv', bytes('a,b\n1,2\n'),
      { format: 'csv', delimiter: ',', sniffed: true, reason: '2 consistent comma-separated fields' }],
    ['hidden .csv without delimiter', '.csv', bytes('alpha\nbeta\n'), { format: 'log', sniffed: true, reason: logReason }],
    ['backslash path, tab-separated', 'C:\\exports\\Q3.TSV', bytes('a\tb\tc\n1\t2\t3\n'),
      { format: 'tsv', delimiter: '\t', sniffed: true, reason: '3 consistent tab-separated fields' }],
    ['backslash path, one column', 'C:\\exports\\Q3.TSV', bytes('a\nb\n'),
      { format: 'tsv', delimiter: '\t', sniffed: true, reason: 'no clean delimiter found; trusting the .tsv extension' }],
    ['last line without break is not sampled', 'x.dat', bytes('a,b\n1;2;3;4'),
      { format: 'csv', delimiter: ',', sniffed: true, reason: '2 consistent comma-separated fields' }],
    ['decimal commas', 'x.dat', bytes('a;b\n1,5;2,5\n3;4,25\n10,1;7\n'),
      { format: 'csv', delimiter: ';', sniffed: true, reason: '2 consistent semicolon-separated fields' }],
    ['comma and semicolon tie: comma wins', 'x.dat', bytes('a,b;c\n1,2;3\n'),
      { format: 'csv', delimiter: ',', sniffed: true, reason: '2 consistent comma-separated fields' }],
    ['same consistency, more fields wins', 'x.dat', bytes('a,b|c|d\n1,2|3|4\n'),
      { format: 'csv', delimiter: '|', sniffed: true, reason: '3 consistent pipe-separated fields' }],
    ['higher consistency beats more fields', 'x.dat', bytes('a;b;c;d,x\n1;2\n3;4\n5;6,7\n'),
      { format: 'csv', delimiter: ';', sniffed: true, reason: '2 consistent semicolon-separated fields' }],
    ['quoted delimiters are not counted', 'x.dat', bytes('name,note\n"Smith, J","say ""hi"", ok"\n"a",b\n'),
      { format: 'csv', delimiter: ',', sniffed: true, reason: '2 consistent comma-separated fields' }],
    ['below 0.75 consistency', 'x.dat', bytes('a,b\nc\nd\ne,f\n'), { format: 'log', sniffed: true, reason: logReason }],
    ['one ragged line in four: 0.75 is enough though no tab occurs', 'x.dat', bytes('a,b\nc,d\ne,f\ng\n'),
      { format: 'csv', delimiter: ',', sniffed: true, reason: '2 consistent comma-separated fields' }],
    ['one column named .csv', 'names.csv', bytes('name\nAda\nGrace\n'),
      { format: 'csv', delimiter: ',', sniffed: true, reason: 'no clean delimiter found; trusting the .csv extension' }],
    ['one column named .txt', 'names.txt', bytes('name\nAda\nGrace\n'), { format: 'log', sniffed: true, reason: logReason }],
    ['one column named .json is not trusted', 'names.json', bytes('name\nAda\n'), { format: 'log', sniffed: true, reason: logReason }],
    ['JSON lines', 'x.txt', bytes('{"a":1}\n{"a":2}\n{"a":3}\n'),
      { format: 'ndjson', sniffed: true, reason: 'one JSON object per line' }],
    ['JSON lines of arrays', 'x.txt', bytes('[1,2]\r\n[3,4]\r\n[5,6]\r\n'),
      { format: 'ndjson', sniffed: true, reason: 'one JSON object per line' }],
    ['one-line JSON array', 'x.ndjson', bytes('[{"a":1},{"a":2}]\n'),
      { format: 'json', sniffed: true, reason: 'document starts with "["' }],
    ['pretty-printed array', 'x.txt', bytes('[\n  {"a": 1},\n  {"a": 2}\n]\n'),
      { format: 'json', sniffed: true, reason: 'document starts with "["' }],
    ['log lines that open with "["', 'app.log', bytes('[INFO] started\n[WARN] slow, very\n[INFO] done\n'),
      { format: 'json', sniffed: true, reason: 'document starts with "["' }],
    ['BOM before "{"', 'x.dat', concat(new Uint8Array([0xef, 0xbb, 0xbf]), bytes('{"a":1}\n{"a":2}\n')),
      { format: 'ndjson', sniffed: true, reason: 'one JSON object per line' }],
    ['leading blank lines before "{"', 'x.dat', bytes('\n\n  {"a":\n1}\n'),
      { format: 'json', sniffed: true, reason: 'document starts with "{"' }],
    // Not UTF-8, so read as Latin-1, in which every byte is a character.
    ['invalid UTF-8', 'x.dat', new Uint8Array([0xff, 0x41, 0x2c, 0x41, 0x0a, 0xc3, 0x28, 0x2c, 0x42, 0x0a]),
      { format: 'csv', delimiter: ',', sniffed: true, reason: '2 consistent comma-separated fields', encoding: 'latin-1' }],
    ['binary noise named .tsv', 'x.tsv', new Uint8Array([0, 1, 2, 3, 250, 251, 252, 10, 9, 9, 0, 10]),
      { format: 'tsv', delimiter: '\t', sniffed: true, reason: 'no clean delimiter found; trusting the .tsv extension', encoding: 'latin-1' }],
    ['UTF-16 with its mark', 'x.csv', new Uint8Array([0xff, 0xfe, 0x61, 0, 0x2c, 0, 0x62, 0, 0x0a, 0, 0x31, 0, 0x2c, 0, 0x32, 0, 0x0a, 0]),
      { format: 'csv', delimiter: ',', sniffed: true, reason: '2 consistent comma-separated fields', encoding: 'utf-16' }],
    ['UTF-16 without a mark', 'x.csv', new Uint8Array([0x61, 0, 0x3b, 0, 0x62, 0, 0x0a, 0, 0x31, 0, 0x3b, 0, 0x32, 0, 0x0a, 0]),
      { format: 'csv', delimiter: ';', sniffed: true, reason: '2 consistent semicolon-separated fields', encoding: 'utf-16' }],
    ['a .json file of one string', 'quote.json', bytes('"a long string'),
      { format: 'json', sniffed: true, reason: 'document starts with """' }],
    ['a quoted CSV header is no JSON string', 'q.csv', bytes('"a","b"\n1,2\n'),
      { format: 'csv', delimiter: ',', sniffed: true, reason: '2 consistent comma-separated fields' }],
  ])('%s', (_label, fileName, head, guess) => {
    // The whole object is compared, so a stray delimiter on a log guess, or an encoding on a text
    // that is plain UTF-8, fails the row as surely as a wrong format does.
    expect(sniffFormat(fileName, head)).toEqual(guess);
  });

  it('judges a first line longer than the head on the cut line alone', () => {
    // The slice leaves 4,096 whole "abc," groups, one byte per character, with no line break.
    // sampleLines drops the last piece only when there are several, so this single cut line
    // survives and is judged.
    const head = bytes(`${'abc,'.repeat(sniffBytes)}`.slice(0, sniffBytes));
    // Only format and delimiter are checked, which keeps the field count in the reason, a product
    // of where the cut falls, out of the test.
    expect(sniffFormat('wide.dat', head)).toMatchObject({ format: 'csv', delimiter: ',' });
  });

  it('judges only the first 20 lines', () => {
    // The text is 680 bytes, far below sniffBytes, so the byte limit plays no part. sampleLines
    // passes on all 120 lines, which places the cut to 20 in delimiterConsistency. Were every line
    // counted, the semicolon would hold on 100 of 120, about 0.83, and win over the comma.
    const text = `${'a,b\n'.repeat(20)}${'x;y;z\n'.repeat(100)}`;
    expect(sniffFormat('x.dat', bytes(text))).toMatchObject({ format: 'csv', delimiter: ',' });
  });
});

describe('sampleLines', () => {
  // "c" is dropped because no line break follows it, while in "a\r\nb\r\n" the dropped piece is
  // the empty one after the last break, so nothing is lost. A lone carriage return does not split
  // a line. The leading U+FEFF goes because trim counts it as white space.
  it.each([
    ['a\nb\nc', ['a', 'b']],
    ['a\r\nb\r\n', ['a', 'b']],
    ['only', ['only']],
    ['  x \n\n\t\n y\n', ['x', 'y']],
    ['a\rb\nc\n', ['a\rb', 'c']],
    ['\ufeffa\n', ['a']],
    ['', []],
  ])('%j', (text, lines) => {
    expect(sampleLines(text)).toEqual(lines);
  });
});

describe('looksLikeNdjson', () => {
  // Two lines must both open with a bracket or brace and parse. One complete object is not enough,
  // since a one-line JSON document looks just the same, and "[INFO] a" opens like an array but
  // fails both parsers. Lines that open otherwise are passed over but still use up the five
  // places.
  it.each<[string[], boolean]>([
    [['{"a":1}', '{"a":2}'], true],
    [['{"a":1}', 'x', '[1]'], true],
    [['{"a":1}'], false],
    [['{"a":1}', '{"a":'], false],
    [['x', 'y', 'z', 'w', 'v', '{"a":1}', '{"a":2}'], false], // only the first five lines count
    [['[INFO] a', '[INFO] b'], false],
    // Lines DuckDB reads as JSON, though JSON.parse does not.
    [['{"a":NaN}', '{"a":-Infinity,}'], true],
  ])('%j is %s', (lines, yes) => {
    expect(looksLikeNdjson(lines)).toBe(yes);
  });
});

describe('sniffHead', () => {
  it('reads at most the limit', async () => {
    // 100,000 bytes is well above the default limit, so the limit and not the file size sets the
    // length: min(16384, 100000), then min(10, 100000).
    const file = new File([new Uint8Array(100_000).fill(65)], 'big.csv');
    expect((await sniffHead(file)).length).toBe(sniffBytes);
    expect((await sniffHead(file, 10)).length).toBe(10);
  });

  it('reads a small file whole and an empty one as zero bytes', async () => {
    // Here the size is the smaller number, 4 against 16384. Both sides become plain arrays so that
    // just the byte values are compared.
    expect(Array.from(await sniffHead(new File([bytes('a,b\n')], 'x.csv')))).toEqual(Array.from(bytes('a,b\n')));
    // With an end of 0 sniffHead returns a new empty array before it slices the file at all.
    expect((await sniffHead(new File([], 'empty.csv'))).length).toBe(0);
  });

  it('reads nothing but the head', async () => {
    const reads: Array<[number | undefined, number | undefined]> = [];
    const blob = new Blob([new Uint8Array(50_000)]);
    const file = {
      name: 'x.csv',
      size: blob.size,
      slice(start?: number, end?: number) {
        reads.push([start, end]);
        return blob.slice(start, end);
      },
    };
    await sniffHead(file);
    // The list holds every call, so a second read fails the test just as a wider range would.
    expect(reads).toEqual([[0, sniffBytes]]);
  });
});
