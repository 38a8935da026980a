import type { Unit } from './import-graph';

/**
 * The program's layers, lowest first: each folder may import only from the folders it names, and
 * from another folder only through that folder's index. The shell's page side sits low, beside
 * intake, so that engine and workbench both build on it; desktop/ is the Node side of the desktop
 * app and stands beside the page's layers on the shell's interfaces and the engine's rules.
 */
export const layers: readonly Unit[] = [
  { name: 'shared', folder: 'src/shared', uses: [] },
  { name: 'intake', folder: 'src/intake', uses: ['shared'] },
  { name: 'shell', folder: 'src/shell', uses: ['shared'] },
  { name: 'session', folder: 'src/session', uses: ['shared'] },
  { name: 'engine', folder: 'src/engine', uses: ['shared', 'intake', 'shell'] },
  { name: 'profile', folder: 'src/profile', uses: ['shared', 'intake', 'engine'] },
  { name: 'share', folder: 'src/share', uses: ['shared', 'intake', 'engine'] },
  { name: 'export', folder: 'src/export', uses: ['shared', 'intake', 'engine'] },
  { name: 'workbench', folder: 'src/workbench', uses: ['shared', 'intake', 'shell', 'session', 'engine', 'profile', 'share', 'export'] },
  { name: 'ui', folder: 'src/ui', uses: ['shared', 'intake', 'session', 'engine', 'profile', 'share', 'export', 'workbench'] },
  { name: 'desktop', folder: 'desktop', uses: ['shared', 'intake', 'shell', 'engine'] },
];
