/*
 * Lists the files git tracks in two folders and fails with the paths of those whose base name fits
 * neither pattern.
 */
import { execFileSync } from 'node:child_process';
import { basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
// React components are named for the component; every other module, test and fixture in kebab-case.
const component = /^[A-Z][A-Za-z]*(\.browser\.test)?\.tsx$/;
/**
 * Words joined by single hyphens, then at most one known suffix: disk-files.ts fits, diskFiles.ts
 * does not.
 */
const module = /^[a-z0-9]+(-[a-z0-9]+)*(\.test|\.browser\.test|\.fixture|\.suite|\.d)?\.(ts|tsx|mjs)$/;

it('names every source file of src/ and desktop/ by one convention', () => {
  const files = execFileSync('git', ['ls-files', 'src', 'desktop'], { cwd: root, encoding: 'utf8' })
    .split('\n')
    .filter((path) => /\.(ts|tsx|mjs)$/.test(path));
  // Without a floor, an empty listing would satisfy the check below.
  expect(files.length).toBeGreaterThan(100);
  expect(files.filter((path) => !component.test(basename(path)) && !module.test(basename(path)))).toEqual([]);
});
