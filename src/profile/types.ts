/** What a column holds, as far as the summary shows it. */
export type ColumnFlag =
  | 'all-null'
  | 'no-nulls'
  | 'mostly-null'
  | 'constant'
  | 'unique'
  /** The estimate says nearly every value differs; the exact count that decides is still running. */
  | 'unique-pending'
  /** The estimate says nearly every value differs; the exact count was stopped or failed. */
  | 'unique-unchecked'
  | 'low-cardinality';

/** The colour family of a flag's chip; "pending" for a figure still being worked out. */
export type FlagTone = 'danger' | 'muted' | 'warning' | 'success' | 'accent' | 'pending';

/**
 * The exact distinct counts a profile still waits for: being counted (queued, running, or held
 * back while a run goes first), stopped before they were done, or failed: a sentence a user can
 * act on, and the engine's full text where it says more than the sentence.
 */
export type DistinctCheck = { status: 'running' | 'stopped' } | { status: 'failed'; message: string; detail?: string };

export interface ColumnProfile {
  /** The summary's column name; empty when the cell is absent. */
  name: string;
  /** The engine's own spelling ("BIGINT", "DECIMAL(18,3)"); "VARCHAR" when absent. */
  type: string;
  /** Rows where the column is empty, counted exactly. */
  nullCount: number;
  /** nullCount over the row count, from 0 to 1. */
  nullFraction: number;
  /** The summary's estimate of the distinct values (HyperLogLog, a few percent off). */
  approxDistinct: number;
  /** The exact count of distinct values, where it was counted: for the columns that might be unique. */
  distinctCount?: number;
  /** The exact count is wanted (the head of the table repeats no value) but not there yet. */
  distinctPending?: boolean;
  min?: string;
  max?: string;
  avg?: string;
  /** The summary's standard deviation, for numbers. */
  std?: string;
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
  /** Present while some column's exact distinct count is missing (`distinctPending`). */
  distinctCheck?: DistinctCheck;
  /** The time to the summary; the exact counts that follow it are not in it. */
  elapsedMs: number;
}

/** A query worth running, proposed from a profile's flags. */
export interface Suggestion {
  label: string;
  sql: string;
}
