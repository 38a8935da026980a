// Puts the in-browser engine bundle under public/duckdb/: the engine module, its worker and a
// local extension repository. Runs after every install and never fails it: a missing piece is
// reported on one line and the engine starts without it.
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'node_modules', '@duckdb', 'duckdb-wasm', 'dist');
const target = join(root, 'public', 'duckdb');
const VERSION = 'v1.4.3';
const PLATFORM = 'wasm_eh';
const repository = join(target, 'extensions');
const extensionDir = join(repository, VERSION, PLATFORM);
const FETCH_BUDGET_MS = 4000;

// Pinned official builds: a download that does not match byte for byte is thrown away, so
// nothing but these exact files is ever loaded into the engine.
const EXTENSIONS = [
  { name: 'json', bytes: 820646, sha256: 'b997276c8e15cc3ebdeda340d73d15dc1c4f4755ad281280451cb0a2f79302e9' },
  { name: 'parquet', bytes: 3045039, sha256: '22765c8f7dc741cda2b571a66ac7bb355295d7d69a6c37e5315b265672984f55' },
];

const fileName = (name) => `${name}.duckdb_extension.wasm`;

function verified(bytes, ext) {
  return bytes.length === ext.bytes && createHash('sha256').update(bytes).digest('hex') === ext.sha256;
}

function keepIfVerified(path, ext) {
  if (!existsSync(path)) return false;
  if (verified(readFileSync(path), ext)) return true;
  rmSync(path, { force: true });
  return false;
}

async function download(ext, signal) {
  const url = `https://extensions.duckdb.org/${VERSION}/${PLATFORM}/${fileName(ext.name)}`;
  const response = await fetch(url, { signal });
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  const bytes = Buffer.from(await response.arrayBuffer());
  if (!verified(bytes, ext)) throw new Error(`${url}: checksum mismatch, discarded`);
  writeFileSync(join(extensionDir, fileName(ext.name)), bytes);
}

const sameBytes = (a, b) => existsSync(b) && statSync(a).size === statSync(b).size && readFileSync(a).equals(readFileSync(b));

/**
 * Brotli and gzip copies beside a file, for a server to send to a browser that accepts them.
 * Remade only when the file is newer, since brotli on the 34 MB engine takes seconds.
 */
function packBeside(path) {
  const made = statSync(path).mtimeMs;
  const fresh = (packed) => existsSync(packed) && statSync(packed).mtimeMs >= made;
  const bytes = readFileSync(path);
  if (!fresh(`${path}.br`)) {
    const params = { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_LGWIN]: 24, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length };
    writeFileSync(`${path}.br`, brotliCompressSync(bytes, { params }));
  }
  if (!fresh(`${path}.gz`)) writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }));
}

function copyEngine() {
  mkdirSync(target, { recursive: true });
  for (const file of ['duckdb-eh.wasm', 'duckdb-browser-eh.worker.js']) {
    // Left alone when unchanged, so its packed copies stay fresh.
    if (!sameBytes(join(dist, file), join(target, file))) copyFileSync(join(dist, file), join(target, file));
    packBeside(join(target, file));
  }
}

async function fetchExtensions() {
  mkdirSync(extensionDir, { recursive: true });
  const missing = EXTENSIONS.filter((ext) => !keepIfVerified(join(extensionDir, fileName(ext.name)), ext));
  const failures = [];
  if (missing.length) {
    const signal = AbortSignal.timeout(FETCH_BUDGET_MS);
    const outcomes = await Promise.allSettled(missing.map((ext) => download(ext, signal)));
    outcomes.forEach((outcome, i) => {
      if (outcome.status === 'rejected') failures.push(`${missing[i].name} (${outcome.reason?.message ?? outcome.reason})`);
    });
  }
  const held = EXTENSIONS.filter((ext) => existsSync(join(extensionDir, fileName(ext.name)))).map((ext) => ext.name);
  writeFileSync(
    join(repository, 'manifest.json'),
    `${JSON.stringify({ version: VERSION, platform: PLATFORM, extensions: held }, null, 2)}\n`,
  );
  return { held, failures };
}

try {
  copyEngine();
  const { held, failures } = await fetchExtensions();
  const holds = held.length ? held.join(', ') : 'no extensions';
  if (failures.length) {
    console.log(`engine bundle: public/duckdb ready with ${holds}; could not fetch ${failures.join('; ')}: the engine imports those formats itself`);
  } else {
    console.log(`engine bundle: public/duckdb ready with ${holds}`);
  }
} catch (error) {
  console.log(`engine bundle: not prepared (${error?.message ?? error}); run "node scripts/bundle-engine.mjs" again`);
}
