/** What a column holds, as far as the summary shows it. */
export type ColumnFlag = 'all-null' | 'no-nulls' | 'mostly-null' | 'constant' | 'unique' | 'low-cardinality';

/** The colour family of a flag's chip. */
export type FlagTone = 'danger' | 'muted' | 'warning' | 'success' | 'accent';

export interface ColumnProfile {
  /** The summary's column name; empty when the cell is absent. */
  name: string;
  /** The engine's own spelling ("BIGINT", "DECIMAL(18,3)"); "VARCHAR" when absent. */
  type: string;
  /** nullFraction × row count, rounded half up. */
  nullCount: number;
  /** From 0 to 1. */
  nullFraction: number;
  /** The summary's estimate, replaced by the exact count once a uniqueness check ran. */
  approxDistinct: number;
  min?: string;
  max?: string;
  avg?: string;
  q25?: string;
  q50?: string;
  q75?: string;
  /** Either ["all-null"], or at most one null flag followed by at most one cardinality flag. */
  flags: ColumnFlag[];
}

export interface TableProfile {
  tableId: string;
  tableName: string;
  /** The row count the flags were computed with. */
  rowCount: number;
  columns: ColumnProfile[];
  elapsedMs: number;
}

/** A query worth running, proposed from a profile's flags. */
export interface Suggestion {
  label: string;
  sql: string;
}
