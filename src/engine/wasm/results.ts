import type { Data, Field, Schema } from 'apache-arrow';
import type { ColumnInfo, DisplayValue } from '../../shared';
import { duckdbTypeName } from './arrow-types';
import { columnDisplayValues } from './arrow-values';

/** The result's columns, typed as DESCRIBE names them. */
export function resultColumns(schema: Schema): ColumnInfo[] {
  return schema.fields.map((field: Field) => ({
    name: field.name,
    type: duckdbTypeName(field),
    nullable: field.nullable,
  }));
}

/** Display values of one batch's column data (`data[c]` for column c), column by column. */
export function columnValues(schema: Schema, data: readonly Data[]): DisplayValue[][] {
  return schema.fields.map((field, c) => columnDisplayValues(data[c], field));
}

/**
 * Rows of display values from the result's column chunks (`chunks[c]` holds column c's data, one
 * entry per record batch), converted column by column.
 */
export function resultRows(schema: Schema, chunks: readonly (readonly Data[])[]): DisplayValue[][] {
  const width = schema.fields.length;
  let rowCount = 0;
  for (const data of chunks[0] ?? []) rowCount += data.length;
  const rows: DisplayValue[][] = new Array(rowCount);
  for (let r = 0; r < rowCount; r++) rows[r] = new Array(width);
  for (let c = 0; c < width; c++) {
    const field = schema.fields[c];
    let r = 0;
    for (const data of chunks[c]) {
      const values = columnDisplayValues(data, field);
      for (let i = 0; i < values.length; i++) rows[r++][c] = values[i];
    }
  }
  return rows;
}
