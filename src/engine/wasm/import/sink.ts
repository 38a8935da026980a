import { joinStreams } from './ipc-stream';

/** Where imported batches go: an Arrow IPC stream per call; the first call creates the table. */
export interface ImportSink {
  insert(ipcStream: Uint8Array, create: boolean): Promise<void>;
  /** Drops what was inserted, so that the next insert creates the table anew (with other column types). */
  discard(): Promise<void>;
}

/**
 * DuckDB's row group: an insert of a whole number of them is merged into the table as it is. An
 * insert of another size is copied row by row onto the table's last row group, and soon sets off
 * a checkpoint that compresses the table's new rows, which cost the imports here more than half
 * their time on files whose batches do not line up.
 */
export const ROW_GROUP_ROWS = 122_880;

/**
 * Hands batches to the sink, creating the table with the first insert. Batches are gathered until
 * they fill a row group and then inserted as one stream; the insert runs in DuckDB's worker while
 * the importer reads the next batches, with one insert under way at a time.
 */
export class TableWriter {
  private created = false;
  private parts: Uint8Array[] = [];
  private rows = 0;
  private running: Promise<void> | null = null;
  private failure: { error: unknown } | null = null;

  constructor(private readonly sink: ImportSink) {}

  /** Whether an insert has been handed to the sink: the table exists once it ends. */
  get hasTable(): boolean {
    return this.created;
  }

  /** Whether nothing has been written yet, not even a batch without rows. */
  get isEmpty(): boolean {
    return !this.created && this.parts.length === 0;
  }

  /** Rows gathered and not yet handed on; a caller that can cut its batches keeps this to one row group. */
  get pendingRows(): number {
    return this.rows;
  }

  /** Takes one batch of `rows` rows (an IPC stream); resolves once it is gathered or its insert has begun. */
  async write(ipcStream: Uint8Array, rows: number): Promise<void> {
    this.parts.push(ipcStream);
    this.rows += rows;
    if (this.rows >= ROW_GROUP_ROWS) await this.send();
  }

  /** Inserts what is gathered and waits until every insert has ended; throws an insert's failure. */
  async finish(): Promise<void> {
    if (this.parts.length > 0) await this.send();
    await this.settle();
    this.rethrow();
  }

  /** Waits for the insert under way, if any, without throwing its failure (a failing import's cleanup). */
  async settle(): Promise<void> {
    while (this.running) await this.running;
  }

  /** Starts over: what was gathered is dropped, and so is the table written so far. */
  async discard(): Promise<void> {
    await this.settle();
    this.rethrow();
    this.parts = [];
    this.rows = 0;
    if (this.created) await this.sink.discard();
    this.created = false;
  }

  private rethrow(): void {
    if (!this.failure) return;
    const { error } = this.failure;
    this.failure = null;
    throw error;
  }

  private async send(): Promise<void> {
    const parts = this.parts;
    this.parts = [];
    this.rows = 0;
    const joined = joinStreams(parts);
    for (const stream of joined ? [joined] : parts) {
      // One insert at a time: DuckDB's worker takes them in order, and the page holds no more than
      // the one under way and the one being gathered.
      await this.settle();
      this.rethrow();
      const create = !this.created;
      this.created = true;
      const insert: Promise<void> = this.sink.insert(stream, create).then(
        () => {
          if (this.running === insert) this.running = null;
        },
        (error: unknown) => {
          this.failure ??= { error };
          if (this.running === insert) this.running = null;
        },
      );
      this.running = insert;
    }
  }
}
