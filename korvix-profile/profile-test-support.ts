// Helpers for the profile's tests: run the skills' programs for real and make their sample files.
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const PROFILE_ROOT = path.dirname(fileURLToPath(import.meta.url));
export const SKILLS_ROOT = path.join(PROFILE_ROOT, 'skills');

export interface RunResult {
  code: number;
  stdout: string;
  stderr: string;
}

export function run(command: string, args: string[], options: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): Promise<RunResult> {
  return new Promise((resolve) => {
    execFile(
      command,
      args,
      { cwd: options.cwd, env: { PYTHONDONTWRITEBYTECODE: '1', ...(options.env ?? process.env) }, timeout: 120_000, maxBuffer: 16 * 1024 * 1024, encoding: 'utf8' },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

const PYTHON_MODULES = 'import docx, openpyxl, pypdf, PIL';

let python: Promise<string> | undefined;

/** A Python that has the libraries the programs use; the Korvix runtime ships them, this machine's packages here. */
export function findPython(): Promise<string> {
  python ??= (async () => {
    const candidates = [process.env.KORVIX_TEST_PYTHON, 'python3', '/usr/bin/python3', 'python'].filter(
      (candidate): candidate is string => Boolean(candidate),
    );
    for (const candidate of candidates) {
      if ((await run(candidate, ['-c', PYTHON_MODULES])).code === 0) return candidate;
    }
    throw new Error(`No Python with python-docx, openpyxl, pypdf and Pillow found (tried ${candidates.join(', ')}).`);
  })();
  return python;
}

export function skillScript(skill: string, script: string): string {
  return path.join(SKILLS_ROOT, skill, 'scripts', script);
}

/** Runs a Python snippet (written to a file in `folder`) with the given arguments; fails the test on error. */
export async function pythonSnippet(folder: string, name: string, source: string, args: string[] = []): Promise<string> {
  const file = path.join(folder, `${name}.py`);
  await writeFile(file, source);
  const result = await run(await findPython(), [file, ...args], { cwd: folder });
  if (result.code !== 0) throw new Error(`${name} failed: ${result.stderr}`);
  return result.stdout;
}
