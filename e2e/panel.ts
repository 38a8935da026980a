import type { Page } from 'playwright-core';

// Reading the sidebar as a user sees it: entry names, which one is open, a table's columns and chips.

export const tableNames = (page: Page) => page.locator('.table-toggle .table-name').allTextContents();

export const openTableNames = (page: Page) =>
  page.locator('.table-toggle[aria-expanded="true"] .table-name').allTextContents();

export const tableEntry = (page: Page, name: string) =>
  page.locator('.table-entry').filter({ has: page.locator('.table-name', { hasText: new RegExp(`^${name}$`) }) });

export const columnRow = (page: Page, column: string) =>
  page.locator('.column-row').filter({ has: page.locator('.column-name', { hasText: new RegExp(`^${column}$`) }) });

export const chipsOf = (page: Page, column: string) => columnRow(page, column).locator('.chip').allTextContents();

export const loadErrorNames = (page: Page) => page.locator('.load-error-name').allTextContents();

export const fileInput = (page: Page) => page.locator('.drop-zone input[type="file"]');
