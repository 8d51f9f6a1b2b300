// The engine with its production dependencies for the target platform. For this machine's platform that is the
// pinned install in dev-engine/; for another one npm installs the same lock file anew, choosing the optional native
// packages of the target, without install scripts (they would run here, for the wrong system).
import { execFile } from 'node:child_process';
import { copyFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import type { TargetPlatform } from './node-runtime.js';

const run = promisify(execFile);

/** The node_modules folder holding `openclaw` and everything it needs. */
export async function engineModulesFor(
  platform: TargetPlatform,
  repoRoot: string,
  work: string,
  log?: (line: string) => void,
): Promise<string> {
  const devEngine = path.join(repoRoot, 'dev-engine');
  if (platform === process.platform) return path.join(devEngine, 'node_modules');
  log?.(`installing the engine's dependencies for ${platform}`);
  await mkdir(work, { recursive: true });
  for (const file of ['package.json', 'package-lock.json']) await copyFile(path.join(devEngine, file), path.join(work, file));
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  await run(npm, ['ci', '--omit=dev', '--ignore-scripts', '--no-audit', '--no-fund', `--os=${platform}`, '--cpu=x64'], {
    cwd: work,
    maxBuffer: 16 * 1024 * 1024,
    shell: process.platform === 'win32',
  }).catch((error: unknown) => {
    throw new Error(`无法为 ${platform} 安装引擎依赖：${(error as { stderr?: string }).stderr?.trim() || String(error)}`, { cause: error });
  });
  return path.join(work, 'node_modules');
}
