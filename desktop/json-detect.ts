import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';

/*
 * DuckDB finds a JSON file's columns while it binds the statement, in one pass over the file on one
 * thread: seconds for a large file, with no query progress and deaf to an interrupt until it ends.
 * So a large file's columns are found in a process of its own, which reports the bytes it has read
 * and is ended at once when the registration is cancelled.
 */

/** Files up to this size have their columns found in the shell's own process: it takes well under a second. */
export const separateDetectionBytes = 16 * 1024 * 1024;

// Run by `node --input-type=module -e`: node-api's module, the statement and DuckDB's settings come
// as arguments. The process's own count of bytes read (Linux) is its progress.
const detectionScript = `
import { readFileSync } from 'node:fs';
const [api, sql, settings] = process.argv.slice(1);
const send = (message) => process.stdout.write(JSON.stringify(message) + '\\n');
const readBytes = () => {
  try {
    return Number(/^rchar:\\s*(\\d+)/m.exec(readFileSync('/proc/self/io', 'utf8'))[1]);
  } catch {
    return null;
  }
};
let timer;
try {
  const { DuckDBInstance } = await import(api);
  const instance = await DuckDBInstance.create(':memory:', JSON.parse(settings));
  const connection = await instance.connect();
  const start = readBytes();
  if (start !== null) timer = setInterval(() => send({ bytes: readBytes() - start }), 100);
  const reader = await connection.runAndReadAll(sql);
  clearInterval(timer);
  send({ rows: reader.getRows().map((row) => row.map((value) => (value === null ? null : String(value)))) });
} catch (failure) {
  clearInterval(timer);
  send({ error: failure instanceof Error ? failure.message : String(failure) });
}
process.exit(0);
`;

/** Raised when the detection process could not run at all, as opposed to DuckDB failing in it. */
export class DetectionProcessError extends Error {
  override readonly name = 'DetectionProcessError';
}

let nodeApiUrl: string | null = null;

function nodeApi(): string {
  nodeApiUrl ??= pathToFileURL(createRequire(import.meta.url).resolve('@duckdb/node-api')).href;
  return nodeApiUrl;
}

export interface SeparateRun {
  /** DuckDB's settings for the process's own database. */
  settings: Record<string, string>;
  /** Ends the process; the run then fails with the signal's reason. */
  signal: AbortSignal;
  /** Bytes of the file read so far, where the system counts them. */
  onBytes?: (bytes: number) => void;
}

/** Runs one statement in a DuckDB of a process of its own and answers its rows as text. */
export function rowsInSeparateProcess(sql: string, run: SeparateRun): Promise<(string | null)[][]> {
  const { signal, onBytes } = run;
  if (signal.aborted) return Promise.reject(signal.reason);
  let api: string;
  try {
    api = nodeApi();
  } catch (failure) {
    return Promise.reject(new DetectionProcessError(failure instanceof Error ? failure.message : String(failure)));
  }
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', detectionScript, '--', api, sql, JSON.stringify(run.settings)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let answer: { rows?: (string | null)[][]; error?: string } | null = null;
    let errorText = '';
    const stop = (): void => {
      child.kill('SIGKILL');
    };
    signal.addEventListener('abort', stop, { once: true });
    createInterface({ input: child.stdout }).on('line', (line) => {
      let message: { bytes?: number; rows?: (string | null)[][]; error?: string };
      try {
        message = JSON.parse(line);
      } catch {
        return;
      }
      if (typeof message.bytes === 'number') onBytes?.(message.bytes);
      else answer = message;
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (errorText.length < 4000) errorText += chunk.toString();
    });
    child.on('error', (failure) => {
      signal.removeEventListener('abort', stop);
      reject(signal.aborted ? signal.reason : new DetectionProcessError(failure.message));
    });
    child.on('close', (code) => {
      signal.removeEventListener('abort', stop);
      if (signal.aborted) reject(signal.reason);
      else if (answer?.rows) resolve(answer.rows);
      else if (typeof answer?.error === 'string') reject(new Error(answer.error));
      else reject(new DetectionProcessError(`The process that reads the file's columns ended (${String(code)}) without an answer. ${errorText.trim()}`));
    });
  });
}
