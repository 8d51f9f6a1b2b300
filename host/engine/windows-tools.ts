// The Windows programs that the persistent service asks about tasks, listeners and processes, and the command
// interpreter that starts the gateway when the scheduler refuses its task. They are reached by their paths in the
// system folder: a bare name would be looked for in the current folder first. A stand-in folder laid out like
// System32 can answer where those programs do not exist.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { run, type ProcessOutput } from './process-runner.js';

export type WindowsTool = 'schtasks.exe' | 'netstat.exe' | 'powershell.exe' | 'taskkill.exe' | 'cmd.exe';

export type WindowsToolRunner = (tool: Exclude<WindowsTool, 'cmd.exe'>, args: readonly string[], timeoutMs: number) => Promise<ProcessOutput>;

/** Starts a program that outlives the host: detached, without a window, its output not read. */
export type DetachedStarter = (tool: 'cmd.exe', args: readonly string[], env: NodeJS.ProcessEnv) => Promise<void>;

const TOOL_PATHS: Record<WindowsTool, string[]> = {
  'schtasks.exe': ['schtasks.exe'],
  'netstat.exe': ['netstat.exe'],
  'taskkill.exe': ['taskkill.exe'],
  'cmd.exe': ['cmd.exe'],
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

export function detachedStarter(system32: string = windowsSystemFolder()): DetachedStarter {
  return (tool, args, env) =>
    new Promise((resolve, reject) => {
      const child = spawn(windowsToolPath(tool, system32), [...args], { detached: true, windowsHide: true, windowsVerbatimArguments: true, stdio: 'ignore', env });
      child.once('error', (error) => reject(new Error(`无法启动 ${tool}：${error.message}`, { cause: error })));
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
}
