// Page load and reload to "engine ready" (the runtime pill), in Chromium, served two ways side by
// side from the same build:
//   - as the server served it before: every file with no-cache and no validator, nothing
//     compressed, and no extension manifest, so the engine tries to install json at every start;
//   - as scripts/static-server.mjs serves it now: ETag and Last-Modified, content-named assets kept
//     for a year, the engine module brotli-packed at install, the manifest telling the engine no
//     extension was shipped.
// A first load starts with an empty cache; a reload, a few seconds later, keeps the browser's
// cache. Times run from the start of navigation to the moment the pill appears. Prints figures; asserts nothing.
// Run: node bench/startup.mjs
import { cpSync, createReadStream, statSync } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { runnerImport } from 'vite';
import { mimeType, resolveRequestPath, securityHeaders, serveStatic } from '../scripts/static-server.mjs';
import { report } from './bench-shared.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const { module: harness } = await runnerImport(join(root, 'e2e/harness.ts'));
const { module: chromiumSetup } = await runnerImport(join(root, 'test/chromium.ts'));
const { dir } = await harness.serveApp();

/** The server as it was: no validators, no cache life, no packed files, no manifest. */
function servePlain(base) {
  const server = createServer((request, response) => {
    const path = resolveRequestPath(base, request.url ?? '/');
    let target = path;
    try {
      if (target && statSync(target).isDirectory()) target = join(target, 'index.html');
      if (!target || !statSync(target).isFile() || target.endsWith('manifest.json')) throw new Error('missing');
    } catch {
      response.writeHead(404, securityHeaders).end();
      return;
    }
    response.writeHead(200, { ...securityHeaders, 'Content-Type': mimeType(target), 'Content-Length': statSync(target).size, 'Cache-Control': 'no-cache' });
    createReadStream(target).pipe(response);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ url: `http://127.0.0.1:${server.address().port}/`, close: () => new Promise((done) => server.close(done)) }),
    ),
  );
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const rounds = Number(process.env.ROUNDS ?? 5);
const settleMs = Number(process.env.SETTLE_MS ?? 8000);

// A profile on disk, as a user's browser has: the HTTP cache and the compiled-code cache live there.
async function freshProfile() {
  const profile = mkdtempSync(join(tmpdir(), 'parvane-startup-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumSetup.chromiumPath(),
    args: chromiumSetup.chromiumArgs(),
    headless: true,
  });
  return { context, close: async () => { await context.close(); rmSync(profile, { recursive: true, force: true }); } };
}

async function measure(url) {
  const first = [];
  const reload = [];
  for (let round = 0; round < rounds; round += 1) {
    const profile = await freshProfile();
    const context = profile.context;
    await context.addInitScript(() => {
      new MutationObserver((_, observer) => {
        if (document.querySelector('.runtime-pill')) {
          globalThis.__engineReady = performance.now();
          observer.disconnect();
        }
      }).observe(document, { subtree: true, childList: true });
    });
    const page = context.pages()[0] ?? (await context.newPage());
    const ready = async () => {
      await page.waitForFunction(() => globalThis.__engineReady !== undefined, null, { timeout: 60_000 });
      return page.evaluate(() => globalThis.__engineReady);
    };
    await page.goto(url);
    first.push(await ready());
    // Chromium stores the compiled engine module only once it has finished optimising it, in the
    // background after the first load: a reload soon after would compile it again.
    await page.waitForTimeout(settleMs);
    await page.reload();
    reload.push(await ready());
    await profile.close();
  }
  return { first: median(first), reload: median(reload) };
}

const plain = await servePlain(dir);
const served = await serveStatic(dir, { port: 0 });
// The same, without the packed copies: what packing itself gains or costs on the loopback.
const unpackedDir = mkdtempSync(join(tmpdir(), 'parvane-unpacked-'));
cpSync(dir, unpackedDir, { recursive: true, filter: (source) => !/\.(br|gz)$/.test(source) });
const unpacked = await serveStatic(unpackedDir, { port: 0 });
try {
  // Alternating would mix their caches' warm-up on the machine; each gets its own rounds.
  const before = await measure(plain.url);
  const after = await measure(served.url);
  const afterUnpacked = await measure(unpacked.url);
  const line = (label, value) => `  ${label.padEnd(34)} ${value.first.toFixed(0).padStart(5)} ms   ${value.reload.toFixed(0).padStart(5)} ms`;
  console.log(`Page load to engine ready, medians of ${rounds} (the machine is shared: figures are noisy)`);
  console.log(`  ${''.padEnd(34)} first load   reload`);
  console.log(line('as served before', before));
  console.log(line('validators, cache life, packed', after));
  console.log(line('validators, cache life, unpacked', afterUnpacked));
  console.log(`  reload after / before: ${(after.reload / before.reload).toFixed(2)}×; first load after / before: ${(after.first / before.first).toFixed(2)}×`);

  report('startup', [
    { key: 'startup-first', work: 'page first load to engine ready', parvane: after.first, floor: null, unit: 'ms', versus: '' },
    { key: 'startup-reload', work: 'page reload to engine ready', parvane: after.reload, floor: null, unit: 'ms', versus: '' },
  ]);
} finally {
  await Promise.all([plain.close(), served.close(), unpacked.close()]);
  rmSync(unpackedDir, { recursive: true, force: true });
}
process.exit(0);
