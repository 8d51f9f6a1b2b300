// The Linux runtime components as `npm run build:components` makes them, built once per test run and shared by
// every test that installs them: the build is the slowest step of those tests.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { inject } from 'vitest';
import type { ManifestComponent } from '../../host/components/component-manifest.js';
import { pause } from '../../host/base/pause.js';
import type { BuiltComponents } from '../../scripts/components/component-builder.js';
import { REPO_ROOT } from './web-host.js';

const BUILDER = path.join(REPO_ROOT, 'build', 'scripts', 'components', 'build-components.js');
const WAIT_MS = 280_000;
const runProgram = promisify(execFile);

async function build(folder: string): Promise<BuiltComponents> {
  const python = path.join(folder, 'python-src');
  const tesseract = path.join(folder, 'tesseract-src');
  await mkdir(path.join(tesseract, 'tessdata'), { recursive: true });
  await mkdir(python, { recursive: true });
  // Stand-ins: a release carries the real Windows runtimes; the engine needs neither to answer a chat turn.
  await writeFile(path.join(python, 'python.exe'), 'stand-in');
  await writeFile(path.join(tesseract, 'tesseract.exe'), 'stand-in');
  await writeFile(path.join(tesseract, 'tessdata', 'eng.traineddata'), 'stand-in');
  // The builder's own program, on three compression threads: the suite runs beside it.
  const out = path.join(folder, 'published');
  await runProgram(process.execPath, [BUILDER, '--out', out, '--platform', 'linux', '--python', python, '--tesseract', tesseract, '--threads', '3']);
  const manifestPath = path.join(out, 'components', 'manifest.json');
  const packagePath = path.join(out, (await readdir(out)).find((name) => name.startsWith('korvix-runtime-'))!);
  const components = (JSON.parse(await readFile(manifestPath, 'utf8')) as { components: ManifestComponent[] }).components;
  return { manifestPath, packagePath, components };
}

/** Builds the components, or waits for the test file that builds them. */
export async function builtComponents(): Promise<BuiltComponents> {
  const folder = inject('componentBuildFolder');
  const record = path.join(folder, 'built.json');
  const failure = path.join(folder, 'failed.txt');
  try {
    await mkdir(path.join(folder, 'building'));
  } catch {
    const deadline = Date.now() + WAIT_MS;
    while (Date.now() < deadline) {
      if (existsSync(record)) return JSON.parse(await readFile(record, 'utf8')) as BuiltComponents;
      if (existsSync(failure)) throw new Error(`the shared component build failed: ${await readFile(failure, 'utf8')}`);
      await pause(500);
    }
    throw new Error('the shared component build did not finish in time');
  }
  try {
    const built = await build(folder);
    await writeFile(record, JSON.stringify(built));
    return built;
  } catch (error) {
    await writeFile(failure, error instanceof Error ? error.message : String(error));
    throw error;
  }
}
