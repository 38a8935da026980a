import type { TableHandle } from '../../shared';

/** A loaded table as the engine describes it: sales(region VARCHAR, amount DECIMAL(18,2), sold_at TIMESTAMP). */
export const sales: TableHandle = {
  id: 'sales-abc',
  name: 'sales',
  fileName: 'sales.csv',
  format: 'csv',
  sizeBytes: 10,
  locator: 'sales.csv',
  columns: [
    { name: 'region', type: 'VARCHAR', nullable: true },
    { name: 'amount', type: 'DECIMAL(18,2)', nullable: true },
    { name: 'sold_at', type: 'TIMESTAMP', nullable: true },
  ],
};
