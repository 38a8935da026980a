import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { groupsProcesses, processGroupEnded } from './browser-family';

/** A leader that leaves at once, leaving behind a helper in its group, as the browser's main process does. */
async function leaderWithHelper(helper: string): Promise<{ leader: number; helper: number }> {
  const child = spawn('sh', ['-c', `${helper} & echo $!`], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
  let said = '';
  child.stdout.on('data', (chunk: Buffer) => (said += String(chunk)));
  await new Promise((resolve) => child.once('exit', resolve));
  return { leader: child.pid!, helper: Number(said.trim()) };
}

// Ended, whether or not collected yet: an orphan waits for the system's first process to reap it.
const running = (pid: number) => {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !/^\d+ \(.*\) [ZX]/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return !existsSync('/proc/self/stat');
  }
};

describe.skipIf(!groupsProcesses)('waiting for the browser and its helpers', () => {
  it.each([
    ['a helper that ends by itself is waited for', 'sleep 0.4', 30_000],
    ['a helper that will not end is killed after the grace time', "trap '' TERM HUP INT; sleep 60", 300],
  ])('%s', async (_, helper, graceMs) => {
    const family = await leaderWithHelper(helper);
    expect(running(family.helper)).toBe(true);
    await processGroupEnded(family.leader, graceMs);
    expect(running(family.helper)).toBe(false);
  });
});
