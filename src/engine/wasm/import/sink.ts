/** Where imported batches go: an Arrow IPC stream per call; the first call creates the table. */
export interface ImportSink {
  insert(ipcStream: Uint8Array, create: boolean): Promise<void>;
  /** Drops what was inserted, so that the next insert creates the table anew (with other column types). */
  discard(): Promise<void>;
}

/** Hands batches to the sink, creating the table with the first one. */
export class TableWriter {
  private created = false;

  constructor(private readonly sink: ImportSink) {}

  get hasTable(): boolean {
    return this.created;
  }

  async write(ipcStream: Uint8Array): Promise<void> {
    await this.sink.insert(ipcStream, !this.created);
    this.created = true;
  }

  /** Starts over: the table written so far is dropped. */
  async discard(): Promise<void> {
    if (this.created) await this.sink.discard();
    this.created = false;
  }
}
