/*
 * Checks the build's output on disk, without opening a browser. The chunk list is read once, from
 * the folder that serveApp gives, and the chunk tests ask which modules the page loads at once and
 * which wait for an import(). The last test reads index.html as text.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { serveApp } from './harness';

interface BuiltChunk {
  file: string;
  isEntry: boolean;
  isDynamicEntry: boolean;
  imports: string[];
  dynamicImports: string[];
  modules: string[];
}

describe('the build', () => {
  let dir: string;
  let chunks: BuiltChunk[];
  beforeAll(async () => {
    dir = (await serveApp()).dir;
    chunks = JSON.parse(readFileSync(join(dir, '.vite', 'chunks.json'), 'utf8'));
  });

  // The chunks the page loads before any import() runs: the entry and what it imports statically.
  const firstLoad = () => {
    const byFile = new Map(chunks.map((chunk) => [chunk.file, chunk]));
    const seen = new Set<BuiltChunk>();
    const visit = (chunk: BuiltChunk | undefined) => {
      // A file that is not in the list ends the walk there, and the `seen` check also stops it
      // when chunks import each other in a circle.
      if (!chunk || seen.has(chunk)) return;
      seen.add(chunk);
      for (const file of chunk.imports) visit(byFile.get(file));
    };
    for (const chunk of chunks) if (chunk.isEntry) visit(chunk);
    return [...seen];
  };

  it('keeps the app code in the first load', () => {
    const modules = firstLoad().flatMap((chunk) => chunk.modules);
    expect(modules).toContain('src/ui/main.tsx');
  });

  it.each(['@duckdb/duckdb-wasm', 'hyparquet'])('leaves %s out of the first load', (library) => {
    const path = `node_modules/${library}/`;
    const first = firstLoad().flatMap((chunk) => chunk.modules);
    expect(first.filter((id) => id.includes(path))).toEqual([]);
  });

  it("builds DuckDB-WASM's client library into a chunk of its own, loaded by import()", () => {
    const own = chunks.filter((chunk) => chunk.modules.some((id) => id.includes('node_modules/@duckdb/duckdb-wasm/')));
    // Without this the loop below would pass on an empty list, as when no chunk held the library
    // at all.
    expect(own.length).toBeGreaterThan(0);
    for (const chunk of own) expect(chunk.isDynamicEntry).toBe(true);
  });

  it('serves the page with its title, description and root element, and nothing from elsewhere', () => {
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    expect(html).toContain('<html lang="en">');
    expect(html).toContain('<title>Parvane</title>');
    expect(html).toContain(
      'content="Query CSV, JSON, Parquet and log files with SQL. Nothing is uploaded — files are read on your own machine."',
    );
    expect(html).toContain('<div id="root"></div>');
    expect(html).toMatch(/viewport-fit=cover/);
    expect(html).not.toMatch(/(src|href)="(https?:)?\/\//);
  });
});
