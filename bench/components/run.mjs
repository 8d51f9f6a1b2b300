/* global process, console */
// Compiles the download modules on their own into a temporary folder (so that the benchmark depends neither on
// the full build nor on other modules being free of type errors), then runs the component benchmarks and no others.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const outDir = mkdtempSync(path.join(os.tmpdir(), 'korvix-bench-build-'));
try {
  const compile = spawnSync(
    process.execPath,
    [
      path.join(root, 'node_modules', 'typescript', 'bin', 'tsc'),
      path.join(root, 'host', 'components', 'chunked-download.ts'),
      path.join(root, 'host', 'components', 'component-fetch.ts'),
      path.join(root, 'host', 'settings.ts'),
      '--outDir', outDir, '--rootDir', root, '--module', 'nodenext', '--moduleResolution', 'nodenext',
      '--target', 'es2022', '--types', 'node', '--skipLibCheck', '--strict',
    ],
    { stdio: 'inherit' },
  );
  if (compile.status !== 0) {
    console.error('[bench] the download modules did not compile');
    process.exitCode = 1;
  } else {
    const bench = spawnSync(process.execPath, [path.join(root, 'scripts', 'run-vitest.mjs'), 'run', '--config', 'bench/vitest.config.ts', 'bench/components'], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, KORVIX_BENCH_BUILD: outDir },
    });
    process.exitCode = bench.status ?? 1;
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
