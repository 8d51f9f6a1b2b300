// The engine states the Node versions it runs on; a runtime outside them fails at start-up with a sentence that
// says so, instead of an engine that exits with a stack trace nobody sees.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

const VERSION_TIMEOUT_MS = 10_000;
const knownVersions = new Map<string, string>();

type Version = [number, number, number];

function parseVersion(text: string): Version | undefined {
  const match = /^v?(\d+)(?:\.(\d+))?(?:\.(\d+))?/.exec(text.trim());
  return match ? [Number(match[1]), Number(match[2] ?? 0), Number(match[3] ?? 0)] : undefined;
}

function compare(left: Version, right: Version): number {
  for (let index = 0; index < 3; index += 1) if (left[index] !== right[index]) return left[index] - right[index];
  return 0;
}

function meets(version: Version, comparator: string): boolean {
  const match = /^(>=|<=|>|<|=)?\s*(v?\d[\d.]*)$/.exec(comparator);
  const bound = match && parseVersion(match[2]);
  if (!match || !bound) return true; // a form we do not read is not ours to refuse
  const order = compare(version, bound);
  switch (match[1]) {
    case '>=':
      return order >= 0;
    case '>':
      return order > 0;
    case '<=':
      return order <= 0;
    case '<':
      return order < 0;
    default:
      return order === 0;
  }
}

/** Whether a version satisfies an `engines` range of comparators, alternatives joined by `||`. */
export function satisfiesNodeRange(versionText: string, range: string): boolean {
  const version = parseVersion(versionText);
  if (!version) return false;
  return range.split('||').some((alternative) => alternative.trim().split(/\s+/).filter(Boolean).every((comparator) => meets(version, comparator)));
}

async function engineNodeRange(engineRoot: string): Promise<string | undefined> {
  try {
    const manifest = JSON.parse(await readFile(path.join(engineRoot, 'package.json'), 'utf8')) as { engines?: { node?: unknown } };
    return typeof manifest.engines?.node === 'string' ? manifest.engines.node : undefined;
  } catch {
    return undefined;
  }
}

function runtimeVersion(program: string): Promise<string> {
  const known = knownVersions.get(program);
  if (known) return Promise.resolve(known);
  return new Promise((resolve, reject) => {
    execFile(program, ['--version'], { timeout: VERSION_TIMEOUT_MS, windowsHide: true, encoding: 'utf8' }, (error, stdout) => {
      if (error) {
        reject(new Error(`无法运行本地引擎的 Node 运行时（${program}），请重新安装运行组件后重试。`, { cause: error }));
        return;
      }
      knownVersions.set(program, stdout.trim());
      resolve(stdout.trim());
    });
  });
}

/** Fails with a Chinese sentence when the runtime is missing or older than the engine's `engines.node` allows. */
export async function ensureScriptRuntimeVersion(program: string, engineRoot: string): Promise<void> {
  if (!program) throw new Error('本地引擎组件中没有 Node 运行时，请重新安装运行组件后重试。');
  const range = await engineNodeRange(engineRoot);
  if (!range) return;
  const version = await runtimeVersion(program);
  if (!satisfiesNodeRange(version, range)) {
    throw new Error(`本地引擎需要 Node.js ${range}，当前的运行时（${program}）是 ${version}，请重新安装运行组件后重试。`);
  }
}
