// The Windows programs that the persistent service asks about tasks, listeners and processes. They are reached by
// their paths in the system folder: a bare name would be looked for in the current folder first. A stand-in folder
// laid out like System32 can answer where those programs do not exist.
import path from 'node:path';
import { run, type ProcessOutput } from './process-runner.js';

export type WindowsTool = 'schtasks.exe' | 'netstat.exe' | 'powershell.exe' | 'taskkill.exe';

export type WindowsToolRunner = (tool: WindowsTool, args: readonly string[], timeoutMs: number) => Promise<ProcessOutput>;

const TOOL_PATHS: Record<WindowsTool, string[]> = {
  'schtasks.exe': ['schtasks.exe'],
  'netstat.exe': ['netstat.exe'],
  'taskkill.exe': ['taskkill.exe'],
  'powershell.exe': ['WindowsPowerShell', 'v1.0', 'powershell.exe'],
};

export function windowsSystemFolder(env: NodeJS.ProcessEnv = process.env): string {
  return path.win32.join(env.SystemRoot || env.windir || 'C:\\Windows', 'System32');
}

export function windowsToolPath(tool: WindowsTool, system32: string, join: (...parts: string[]) => string = path.join): string {
  return join(system32, ...TOOL_PATHS[tool]);
}

export function windowsTools(system32: string = windowsSystemFolder()): WindowsToolRunner {
  return (tool, args, timeoutMs) => run(windowsToolPath(tool, system32), args, { timeoutMs });
}
