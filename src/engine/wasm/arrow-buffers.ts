import { DateUnit, TimeUnit, Type } from 'apache-arrow';
import type { Data } from 'apache-arrow';
import type { ColumnBuffers, Validity } from '../contract';

/*
 * Arrow column data handed over as its own buffers, for the kinds whose display values
 * (arrow-values.ts) are made from them by a fixed rule: a writer that formats the buffers itself
 * is spared a display value per cell. Every other kind is left to its display values.
 */

const PER_SECOND = {
  [TimeUnit.SECOND]: 1,
  [TimeUnit.MILLISECOND]: 1000,
  [TimeUnit.MICROSECOND]: 1_000_000,
  [TimeUnit.NANOSECOND]: 1_000_000_000,
} as const;

function validityOf(data: Data): Validity | null {
  if (data.nullCount <= 0) return null;
  const bits = data.nullBitmap;
  return bits && bits.byteLength > 0 ? { bits, offset: data.offset } : null;
}

/** One column chunk's buffers, or undefined where its values are not of a kind held that way. */
export function columnBuffers(data: Data): ColumnBuffers | undefined {
  const type = data.type as any;
  const values = data.values as any;
  const n = data.length;
  switch (type.typeId) {
    case Type.Int:
      if (type.bitWidth === 64) {
        return { kind: 'int64', words: new Int32Array(values.buffer, values.byteOffset, n * 2), values, signed: type.isSigned, valid: validityOf(data) };
      }
      return { kind: 'number', values, valid: validityOf(data) };
    case Type.Float:
      return type.precision === 2 ? { kind: 'number', values, valid: validityOf(data) } : undefined;
    case Type.Bool:
      return { kind: 'boolean', bits: { bits: values, offset: data.offset }, valid: validityOf(data) };
    case Type.Utf8:
      return { kind: 'utf8', offsets: data.valueOffsets as Int32Array, bytes: values, valid: validityOf(data) };
    case Type.Date:
      return type.unit === DateUnit.DAY ? { kind: 'date', days: values, valid: validityOf(data) } : undefined;
    case Type.Timestamp:
      return {
        kind: 'timestamp',
        words: new Int32Array(values.buffer, values.byteOffset, n * 2),
        values,
        perSecond: PER_SECOND[type.unit as TimeUnit],
        zone: Boolean(type.timezone),
        valid: validityOf(data),
      };
    default:
      return undefined;
  }
}
