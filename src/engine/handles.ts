import type { ColumnInfo, TableHandle } from '../shared';

/** A handle id unique across re-registrations of one view name. */
export function handleId(view: string): string {
  return `${view}-${Date.now().toString(36)}`;
}

type DescribeColumn = 'column_name' | 'column_type' | 'null';

/** The columns of a DESCRIBE answer of `count` rows, whichever engine read its cells. */
export function describedColumns(count: number, cell: (column: DescribeColumn, row: number) => unknown): ColumnInfo[] {
  const text = (column: DescribeColumn, row: number): string | undefined => {
    const value = cell(column, row);
    return value == null ? undefined : String(value);
  };
  return Array.from({ length: count }, (_, row) => ({
    name: text('column_name', row) ?? '',
    type: text('column_type', row) ?? 'VARCHAR',
    nullable: (text('null', row) ?? 'YES').toUpperCase() !== 'NO',
  }));
}

/** An engine's registered tables by handle id, in registration order. */
export class HandleRegistry {
  private readonly handles = new Map<string, TableHandle>();

  add(handle: TableHandle): void {
    this.handles.set(handle.id, handle);
  }

  get(id: string): TableHandle | undefined {
    return this.handles.get(id);
  }

  delete(id: string): void {
    this.handles.delete(id);
  }

  list(): TableHandle[] {
    return [...this.handles.values()];
  }

  /** The view names in use, for choosing the next one. */
  names(): string[] {
    return this.list().map((handle) => handle.name);
  }

  clear(): void {
    this.handles.clear();
  }
}
