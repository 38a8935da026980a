/*
 * Measures how fast delimitedByteWriter turns column batches into delimited bytes, without a
 * database. Synthetic batches are built once, up front, so only the writing is timed. Five rounds
 * first time whole ten-column rows; then each column is written alone to show what its type costs.
 * The types list and the buffers in a batch are matched by position, so they must change together.
 */
import { delimitedByteWriter } from '../src/export/delimited-bytes';
import { delimitedBatchWriter } from '../src/export/text';
import type { ColumnBatch } from '../src/engine';
const n = 2048;
function batch(base: number): ColumnBatch {
  const id = new BigInt64Array(n), cat = new Int32Array(n), amount = new Float64Array(n), day = new Int32Array(n), ts = new BigInt64Array(n), score = new BigInt64Array(n);
  const flag = new Uint8Array(n / 8);
  const enc = new TextEncoder();
  // Packs strings as one byte run with n + 1 offsets: red, green, blue gives 0, 3, 8, 12, and
  // string i spans offsets i to i + 1.
  const mk = (f: (i: number) => string) => { const offs = new Int32Array(n + 1); const parts: Uint8Array[] = []; let at = 0; for (let i = 0; i < n; i++) { const b = enc.encode(f(base + i)); parts.push(b); offs[i] = at; at += b.length; } offs[n] = at; const bytes = new Uint8Array(at); let k = 0; for (const p of parts) { bytes.set(p, k); k += p.length; } return { kind: 'utf8' as const, offsets: offs, bytes, valid: null }; };
  // Values derive from the row number, so every run writes the same data. Flags are packed eight
  // to a byte, lowest bit first: row 10 sets bit 2 of byte 1.
  for (let i = 0; i < n; i++) { const r = base + i; id[i] = BigInt(r); cat[i] = r % 50; amount[i] = ((r * 37) % 100000) / 100; day[i] = 18262 + (r % 1500); ts[i] = BigInt(1577836800 + r) * 1000000n; score[i] = BigInt((r * 7919) % 1000003); if (r % 2 === 0) flag[i >> 3] |= 1 << (i & 7); }
  // A view on the same memory, two 32-bit words per 64-bit value, not a copy.
  const w = (v: BigInt64Array) => new Int32Array(v.buffer);
  const buffers = [
    { kind: 'int64' as const, words: w(id), values: id, signed: true, valid: null },
    mk((r) => `user_${r % 100000}`),
    { kind: 'number' as const, values: cat, valid: null },
    { kind: 'number' as const, values: amount, valid: null },
    { kind: 'date' as const, days: day, valid: null },
    { kind: 'timestamp' as const, words: w(ts), values: ts, perSecond: 1_000_000 as const, zone: false, valid: null },
    { kind: 'boolean' as const, bits: { bits: flag, offset: 0 }, valid: null },
    mk((r) => (r * 2654435761 % 4294967296).toString(16).padStart(32, '0')),
    { kind: 'int64' as const, words: w(score), values: score, signed: true, valid: null },
    mk((r) => ['red', 'green', 'blue'][r % 3]),
  ];
  return { columns: [], rowCount: n, buffers, values: [] } as unknown as ColumnBatch;
}
const types = ['BIGINT', 'VARCHAR', 'INTEGER', 'DOUBLE', 'DATE', 'TIMESTAMP', 'BOOLEAN', 'VARCHAR', 'BIGINT', 'VARCHAR'];
const batches = Array.from({ length: 50 }, (_, i) => batch(i * n));
const write = delimitedByteWriter(',', types);
for (let round = 0; round < 5; round++) {
  const t = performance.now();
  let bytes = 0;
  // Ten passes over 50 batches make the 500 × 2048 = 1,024,000 rows that the rate divides by.
  for (let k = 0; k < 10; k++) for (const b of batches) bytes += write(b).length;
  const ms = performance.now() - t;
  console.log(`bytes path: ${Math.round((500 * n) / (ms / 1000)).toLocaleString()} rows/s, ${bytes} bytes`);
}
{
  const b = batches[0] as any;
  for (let c = 0; c < 10; c++) {
    const one = batches.map((x: any) => ({ ...x, buffers: [x.buffers[c]] }));
    const w = delimitedByteWriter(',', [types[c]]);
    // Three untimed passes let the JIT settle on this column's type before the clock starts.
    for (let k = 0; k < 3; k++) for (const x of one) w(x as ColumnBatch);
    const t = performance.now();
    for (let k = 0; k < 10; k++) for (const x of one) w(x as ColumnBatch);
    const ms = performance.now() - t;
    console.log(types[c], b.buffers[c].kind, ((ms * 1e6) / (500 * n)).toFixed(1), 'ns/row');
  }
}
