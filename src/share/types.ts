import type { TableHandle } from '../shared';

/** One column of a shared table: its name and its engine type text. */
export interface SharedColumn {
  n: string;
  t: string;
}

/** One table of the sender's, described by schema alone. */
export interface SharedSource {
  name: string;
  fileName: string;
  format: string;
  columns: SharedColumn[];
  sizeBytes: number;
}

/** What a share link carries: the query and the schema it expects, never any data. */
export interface SharePayload {
  v: number;
  sql: string;
  sources: SharedSource[];
  /** Seconds since 1970, rounded down. */
  ts: number;
  /** Read when present; this program never writes it. */
  note?: string;
}

export interface ShareLengthCheck {
  /** The token's length in characters (it is ASCII, so also in bytes). */
  bytes: number;
  ok: boolean;
  advice?: string;
}

export interface TypeMismatch {
  column: string;
  expected: string;
  actual: string;
}

/** How one shared table fares against the tables loaded here. */
export interface SourceMatch {
  expected: SharedSource;
  matched: TableHandle | null;
  missingColumns: string[];
  typeMismatches: TypeMismatch[];
}
