// Ends the processes a test started, by their ids only, and waits until they are gone.
import { spawn } from 'node:child_process';
import { isProcessAlive } from '../dev-engine-host/supervisor.js';
import { pause } from '../../base/pause.js';

export async function endProcesses(pids: Iterable<number | null | undefined>, timeoutMs = 10_000): Promise<void> {
  const live = [...new Set(pids)].filter((pid): pid is number => pid !== process.pid && isProcessAlive(pid));
  for (const pid of live) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  const deadline = Date.now() + timeoutMs;
  while (live.some(isProcessAlive) && Date.now() < deadline) await pause(100);
  for (const pid of live.filter(isProcessAlive)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

/** The id of a process that has just ended, for a lock or state file whose owner is gone. */
export async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid!;
}
