// The page the wide-file benchmark drives: registers the chosen file with WasmEngine, and answers
// SELECT 1 sent while that registration runs.
import { WasmEngine } from '../src/engine';

const engine = new WasmEngine();
const input = document.getElementById('file') as HTMLInputElement;

const bench = {
  async ready() {
    await engine.init();
    return true;
  },

  /** Registers the chosen file and, alongside, asks SELECT 1; both times from the start. */
  async register() {
    const file = input.files?.[0];
    if (!file) throw new Error('no file chosen');
    const start = performance.now();
    const registering = engine.registerFile({ kind: 'blob', file, name: file.name });
    const answering = engine.query('SELECT 1').then(() => performance.now() - start);
    const handle = await registering;
    const registerMs = performance.now() - start;
    const select1Ms = await answering;
    const notes = (handle.notes ?? []).map((note) => note.message);
    await engine.unregister(handle.id);
    return { registerMs, select1Ms, format: handle.format, columns: handle.columns.length, notes };
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
document.title = 'ready';
