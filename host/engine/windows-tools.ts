// The Windows programs that the persistent service asks about tasks, listeners and processes. They are reached
// through one runner, so that a stand-in toolset can answer where those programs do not exist.
import path from 'node:path';
import { run, type ProcessOutput } from './process-runner.js';

export type WindowsTool = 'schtasks.exe' | 'netstat.exe' | 'powershell.exe' | 'taskkill.exe';

export type WindowsToolRunner = (tool: WindowsTool, args: readonly string[], timeoutMs: number) => Promise<ProcessOutput>;

/** The system's own programs, found on the system path; or those of a folder that stands in for them. */
export function windowsTools(folder?: string): WindowsToolRunner {
  return (tool, args, timeoutMs) => run(folder ? path.join(folder, tool) : tool, args, { timeoutMs });
}
