// Where the engine comes from: the development engine, or — packaged, or told so by KORVIX_RUNTIME_SOURCE — the
// installed components with the component's own Node runtime.
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { componentRoot, writeActive } from '../components/component-runtime.js';
import { writeTree } from '../components/test-support/zip-fixtures.js';
import { readSettings } from '../settings.js';
import { activeRuntime, engineEntryPath, scriptRuntime, usesRuntimeComponents } from './engine-location.js';
import { lifecycleContext, type LifecycleContext } from './test-support/lifecycle-context.js';

/**
 * Checks which runtime folders, entry script and Node executable are chosen for a given host
 * context. Each test builds its own context, and the clean-up disposes of it. The cases differ in
 * whether components are asked for and whether they are installed: the component cases write a
 * component tree and its active record under the user data folder, then compare the resolved paths
 * with the folders written.
 */
let life: LifecycleContext | undefined;
afterEach(async () => {
  await life?.dispose();
  life = undefined;
});

/**
 * Writes the component files first and then the active record that points at them by version. It
 * answers the engine's folder, from which the caller builds the paths it expects.
 */
async function installComponents(userData: string): Promise<string> {
  const root = componentRoot(userData, undefined);
  const engine = path.join(root, 'engine', '1');
  await writeTree(root, { 'engine/1/dist/entry.js': '', 'engine/1/runtime/node': '', 'python/1/python.exe': '', 'tesseract/1/tesseract.exe': '' });
  const record = (id: string) => ({ version: '1', path: path.join(root, id, '1'), sha256: 'x' });
  await writeActive(root, { version: 1, components: { engine: record('engine'), python: record('python'), tesseract: record('tesseract') } });
  return engine;
}

describe('engine location', () => {
  it('an unpackaged run uses the development engine unless KORVIX_RUNTIME_SOURCE says components', async () => {
    life = await lifecycleContext();
    expect(usesRuntimeComponents(life.ctx)).toBe(false);
    expect((await activeRuntime(life.ctx))?.source).toBe('development');
    expect(readSettings({ KORVIX_RUNTIME_SOURCE: 'components' }).runtimeFromComponents).toBe(true);
    expect(readSettings({ KORVIX_RUNTIME_SOURCE: 'development' }).runtimeFromComponents).toBe(false);
  });

  it('with components: nothing before they are installed, then the installed engine on its own Node', async () => {
    life = await lifecycleContext({ settings: { runtimeFromComponents: true } });
    // With no active runtime the engine folder becomes empty text, and both the entry and the
    // script runtime pass that on instead of falling back to the `node` of development.
    expect(await activeRuntime(life.ctx)).toBeUndefined();
    expect(await engineEntryPath(life.ctx)).toBe('');
    expect(await scriptRuntime(life.ctx)).toBe('');

    const engine = await installComponents(life.userData);
    expect(await activeRuntime(life.ctx)).toMatchObject({ engine, source: 'downloaded' });
    expect(await engineEntryPath(life.ctx)).toBe(path.join(engine, 'dist', 'entry.js'));
    expect(await scriptRuntime(life.ctx)).toBe(path.join(engine, 'runtime', 'node'));
  });

  it('an unpackaged run with components never takes a runtime from the source tree\'s resources', async () => {
    life = await lifecycleContext({ settings: { runtimeFromComponents: true } });
    // The files lie where a packaged run would find its shipped runtime. Because this run is
    // unpackaged, activeRuntime hands on no resources folder, so even a complete tree there must
    // not be chosen.
    await writeTree(life.root, { 'resources/openclaw/dist/entry.js': '', 'resources/tools/python/python.exe': '', 'resources/tools/tesseract/tesseract.exe': '' });
    life.port.paths.resources = path.join(life.root, 'resources');
    expect(await activeRuntime(life.ctx)).toBeUndefined();
  });
});
