// The browser is started as the leader of a process group of its own, so that its helper processes
// (zygotes, renderers, the network service) can be waited for: they outlive the main process by a
// second or more, and one of them may still write into the profile while it is being removed.
import { existsSync, readFileSync, readdirSync, rmSync } from 'node:fs';

const signalable = (group: number): boolean => {
  try {
    process.kill(-group, 0);
    return true;
  } catch {
    // ESRCH: none is left. EPERM: what is left is not ours to signal, so not the browser we started.
    return false;
  }
};

/**
 * Whether a process of the group still runs. Where /proc tells, one that has ended but is not yet
 * reaped (an orphan waits for the system's first process to collect it, which can take seconds)
 * counts as ended: it writes nothing more.
 */
const alive = (group: number): boolean => {
  if (!signalable(group)) return false;
  if (!existsSync('/proc/self/stat')) return true;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // ended meanwhile
    }
    // "pid (name) state ppid pgrp …": the name may hold spaces and parentheses, so read after the last ")".
    const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(pgrp) === group && state !== 'Z' && state !== 'X') return true;
  }
  return false;
};

/** Whether the browser may be given a process group of its own here (not on Windows, which has none). */
export const groupsProcesses = process.platform !== 'win32';

/**
 * Resolves once no process of the group `leader` leads is left. Those still there after `graceMs`
 * are killed, and waited for a little longer; the promise never rejects.
 */
export async function processGroupEnded(leader: number | undefined, graceMs = 5_000): Promise<void> {
  if (!groupsProcesses || !leader) return;
  const pause = () => new Promise((resolve) => setTimeout(resolve, 50));
  const deadline = Date.now() + graceMs;
  while (alive(leader) && Date.now() < deadline) await pause();
  if (!alive(leader)) return;
  try {
    process.kill(-leader, 'SIGKILL');
  } catch {
    return;
  }
  const last = Date.now() + 2_000;
  while (alive(leader) && Date.now() < last) await pause();
}

/**
 * Removes a browser profile, trying again while a file still lands in it. A profile that cannot be
 * removed is left for the next launch, which removes any it finds: that is no reason to fail.
 */
export function removeProfile(dir: string): boolean {
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    return true;
  } catch {
    return false;
  }
}
