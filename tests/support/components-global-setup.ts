// One folder per test run for the runtime components that the builder makes: the first test file that needs them
// builds them there, the others wait for that build, and the folder goes when the run ends.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    componentBuildFolder: string;
  }
}

export default function setup(project: TestProject): () => void {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'korvix-built-components-'));
  project.provide('componentBuildFolder', folder);
  return () => rmSync(folder, { recursive: true, force: true });
}
