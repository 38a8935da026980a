import { readFile, readdir } from 'node:fs/promises';
import { dirname, join, normalize, relative, sep } from 'node:path';

/** A folder of the program and the folders its code may import from. */
export interface Unit {
  name: string;
  /** The folder, relative to the root, with forward slashes. */
  folder: string;
  uses: readonly string[];
}

/** One import of one file: where it is and the file it names. */
export interface ImportEdge {
  from: string;
  to: string;
}

const sourceFile = /\.(ts|tsx|mjs|js)$/;
// Test code may reach anything it needs to set a test up; the layering binds the program.
const testFile = /\.(test|fixture|suite)\.(ts|tsx)$/;
const importPattern = /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;
const candidates = ['', '.ts', '.tsx', '.mjs', '.js', '/index.ts', '/index.tsx'];

/** The relative specifiers a source text imports, type-only imports and re-exports included. */
export function importedSpecifiers(text: string): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(importPattern)) {
    const specifier = match[1] ?? match[2];
    if (specifier.startsWith('.')) found.push(specifier);
  }
  return found;
}

async function sourceFiles(root: string, folder: string): Promise<string[]> {
  const entries = await readdir(join(root, folder), { withFileTypes: true }).catch(() => []);
  const files: string[] = [];
  for (const entry of entries) {
    const path = `${folder}/${entry.name}`;
    if (entry.isDirectory()) files.push(...(await sourceFiles(root, path)));
    else if (sourceFile.test(entry.name) && !testFile.test(entry.name)) files.push(path);
  }
  return files;
}

/** Every import between the units' program files, as paths relative to the root. */
export async function importEdges(root: string, units: readonly Unit[]): Promise<ImportEdge[]> {
  const files = (await Promise.all(units.map((unit) => sourceFiles(root, unit.folder)))).flat();
  const known = new Set(files);
  const edges: ImportEdge[] = [];
  for (const from of files) {
    const text = await readFile(join(root, from), 'utf8');
    for (const specifier of importedSpecifiers(text)) {
      const base = normalize(join(dirname(from), specifier)).split(sep).join('/');
      const to = candidates.map((ending) => base + ending).find((path) => known.has(path));
      if (to) edges.push({ from, to });
    }
  }
  return edges;
}

function unitOf(path: string, units: readonly Unit[]): Unit | undefined {
  return units
    .filter((unit) => path.startsWith(`${unit.folder}/`))
    .sort((a, b) => b.folder.length - a.folder.length)[0];
}

/**
 * What breaks the layering: an import into a unit the importing unit may not use, an import of
 * another unit past its index, and every cycle of files.
 */
export function layeringProblems(edges: readonly ImportEdge[], units: readonly Unit[]): string[] {
  const problems: string[] = [];
  for (const { from, to } of edges) {
    const source = unitOf(from, units);
    const target = unitOf(to, units);
    if (!source || !target || source === target) continue;
    if (!source.uses.includes(target.name)) problems.push(`${from} imports ${to}: ${source.name} may not use ${target.name}`);
    else if (relative(target.folder, to).replace(/\.tsx?$/, '') !== 'index') {
      problems.push(`${from} imports ${to} past the index of ${target.name}`);
    }
  }
  return [...problems, ...cycles(edges).map((cycle) => `cycle: ${cycle.join(' -> ')}`)];
}

/** Each cycle of the graph once, found by depth-first search from every file in turn. */
function cycles(edges: readonly ImportEdge[]): string[][] {
  const next = new Map<string, string[]>();
  for (const { from, to } of edges) next.set(from, [...(next.get(from) ?? []), to]);
  const found = new Map<string, string[]>();
  const done = new Set<string>();
  const visit = (file: string, path: string[]): void => {
    const at = path.indexOf(file);
    if (at >= 0) {
      const cycle = path.slice(at);
      // One key per cycle whatever file it was entered by.
      const key = [...cycle].sort().join('|');
      if (!found.has(key)) found.set(key, [...cycle, file]);
      return;
    }
    if (done.has(file)) return;
    path.push(file);
    for (const to of next.get(file) ?? []) visit(to, path);
    path.pop();
    done.add(file);
  };
  for (const file of next.keys()) visit(file, []);
  return [...found.values()];
}
