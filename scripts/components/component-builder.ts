// Packs the three runtime components into the archives and manifest that a component server publishes.
//
// Beside it, DIR/korvix-runtime-<engine version>-<platform>.zip: the same components/ folder in one portable package,
// stored without compression (its archives are compressed already), for machines that reach no component server.
//
// Layout of DIR/components/:
//   manifest.json                 schema korvix-components-v1, archives by derived address (no url field)
//   engine-<engine>-node<node>.zip the engine package at the root (dist/entry.js), its production dependencies in
//                                 node_modules/, the Node runtime in runtime/ (node.exe on Windows)
//   python-<version>.zip          the content of the Python folder (python.exe at the root)
//   tesseract-<version>.zip       the content of the Tesseract folder (tesseract.exe at the root, tessdata/)
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile, mkdir, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { jsonText, writeFileAtomic } from '../../host/base/atomic-write.js';
import { MANIFEST_SCHEMA, componentArchiveName, type ComponentId, type ManifestComponent } from '../../host/components/component-manifest.js';
import { ENGINE_NODE_FOLDER, engineNodeRuntime, validComponent } from '../../host/components/component-runtime.js';
import { installableComponents } from '../../host/components/installable-manifest.js';
import { addToZip } from './zip-archive.js';
import { nodeRuntimeFor, type TargetPlatform } from './node-runtime.js';
import { engineModulesFor } from './engine-modules.js';

export const COMPONENT_LABELS: Record<ComponentId, string> = { engine: '本地引擎', python: 'Python', tesseract: '文字识别' };
/** npm's command links are symbolic links on one system and scripts on another; the engine does not use its own. */
const EXCLUDED_NAMES = ['.bin'];

export interface BuildOptions {
  out: string;
  platform: TargetPlatform;
  python: string;
  tesseract: string;
  pythonVersion?: string;
  tesseractVersion?: string;
  repoRoot: string;
  /** 7-Zip of this machine, which writes the archives. */
  sevenZip: string;
  /** Compression threads; all cores when absent. Tests that share the machine take fewer. */
  threads?: number;
  log?: (line: string) => void;
}

export interface BuiltComponents {
  manifestPath: string;
  /** The portable package holding `components/` whole. */
  packagePath: string;
  components: ManifestComponent[];
}

export function packageName(engineVersion: string, platform: TargetPlatform): string {
  return `korvix-runtime-${engineVersion}-${platform}.zip`;
}

/** One zip of the published folder, written under a passing name and renamed, so no half package is ever there. */
async function writePackage(options: BuildOptions, engineVersion: string, names: string[]): Promise<string> {
  const target = path.join(options.out, packageName(engineVersion, options.platform));
  const partial = `${target}.${process.pid}.tmp.zip`;
  await rm(partial, { force: true });
  try {
    await addToZip(options.sevenZip, partial, { cwd: options.out, paths: names.map((name) => `components/${name}`) }, options.threads, 0);
    await rename(partial, target);
  } finally {
    await rm(partial, { force: true });
  }
  return target;
}

async function digest(file: string): Promise<{ sha256: string; size: number }> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return { sha256: hash.digest('hex'), size: (await stat(file)).size };
}

async function requireMarker(id: ComponentId, folder: string, option: string): Promise<void> {
  const component = { id, entry: undefined };
  if (!(await validComponent(component, folder))) {
    const marker = id === 'python' ? 'python.exe' : 'tesseract.exe';
    throw new Error(`${option} 指定的文件夹缺少 ${marker}，安装程序会拒绝这个组件：${folder}`);
  }
}

/** Packages that the engine nests for itself must not meet a hoisted package of the same name in the merged tree. */
export async function nestedCollisions(engineFolder: string, modules: string): Promise<string[]> {
  const nested = path.join(engineFolder, 'node_modules');
  const names = async (folder: string) => {
    const found: string[] = [];
    for (const entry of await readdir(folder, { withFileTypes: true }).catch(() => [])) {
      if (!entry.isDirectory() || EXCLUDED_NAMES.includes(entry.name)) continue;
      if (!entry.name.startsWith('@')) found.push(entry.name);
      else for (const scoped of await readdir(path.join(folder, entry.name))) found.push(`${entry.name}/${scoped}`);
    }
    return found;
  };
  const hoisted = new Set(await names(modules));
  return (await names(nested)).filter((name) => hoisted.has(name));
}

async function packEngine(options: BuildOptions, work: string): Promise<{ archive: string; version: string }> {
  const modules = await engineModulesFor(options.platform, options.repoRoot, path.join(work, 'engine-modules'), options.log);
  const engineFolder = path.join(modules, 'openclaw');
  if (!(await validComponent({ id: 'engine' }, engineFolder))) throw new Error(`引擎安装不完整，缺少 dist/entry.js：${engineFolder}`);
  const collisions = await nestedCollisions(engineFolder, modules);
  if (collisions.length > 0) throw new Error(`引擎自带的依赖与共享依赖重名，无法合并为一个组件：${collisions.join('、')}`);
  const engineVersion = (JSON.parse(await readFile(path.join(engineFolder, 'package.json'), 'utf8')) as { version: string }).version;

  const node = await nodeRuntimeFor(options.platform, options.repoRoot, path.join(options.out, '.cache'));
  const runtimeRoot = path.join(work, 'engine-runtime');
  const runtimeProgram = engineNodeRuntime(runtimeRoot, options.platform);
  await mkdir(path.dirname(runtimeProgram), { recursive: true });
  await copyFile(node.program, runtimeProgram);

  const archive = path.join(work, 'engine.zip');
  options.log?.(`engine ${engineVersion} with Node ${node.version} for ${options.platform}`);
  const { sevenZip, threads } = options;
  await addToZip(sevenZip, archive, { cwd: engineFolder, paths: ['.'], exclude: EXCLUDED_NAMES }, threads);
  await addToZip(sevenZip, archive, { cwd: path.dirname(modules), paths: [path.basename(modules)], exclude: [...EXCLUDED_NAMES, `${path.basename(modules)}/openclaw`] }, threads);
  await addToZip(sevenZip, archive, { cwd: runtimeRoot, paths: [ENGINE_NODE_FOLDER] }, threads);
  return { archive, version: `${engineVersion}-node${node.version}` };
}

async function packFolder(id: ComponentId, folder: string, work: string, sevenZip: string): Promise<string> {
  const archive = path.join(work, `${id}.zip`);
  await addToZip(sevenZip, archive, { cwd: folder, paths: ['.'] });
  return archive;
}

export async function buildComponents(options: BuildOptions): Promise<BuiltComponents> {
  await requireMarker('python', options.python, '--python');
  await requireMarker('tesseract', options.tesseract, '--tesseract');
  const target = path.join(options.out, 'components');
  const work = path.join(options.out, `.build-${process.pid}`);
  await rm(work, { recursive: true, force: true });
  await mkdir(work, { recursive: true });
  try {
    const engine = await packEngine(options, work);
    const built: Array<{ id: ComponentId; archive: string; version?: string }> = [
      { id: 'engine', archive: engine.archive, version: engine.version },
      { id: 'python', archive: await packFolder('python', options.python, work, options.sevenZip), version: options.pythonVersion },
      { id: 'tesseract', archive: await packFolder('tesseract', options.tesseract, work, options.sevenZip), version: options.tesseractVersion },
    ];
    const components: Array<ManifestComponent & { archive: string }> = [];
    for (const { id, archive, version } of built) {
      const { sha256, size } = await digest(archive);
      // A folder without a version of its own is named by its content, so a changed folder is a new version.
      components.push({ id, version: version ?? sha256.slice(0, 12), label: COMPONENT_LABELS[id], size, sha256, archive });
    }
    // The platform lets an installer refuse a package made for another system; a manifest reader ignores the field.
    const manifest = { schema: MANIFEST_SCHEMA, platform: options.platform, components: components.map(({ archive: _archive, ...component }) => component) };
    const manifestPath = path.join(target, 'manifest.json');
    installableComponents(manifest, pathToFileURL(manifestPath).href);

    await mkdir(target, { recursive: true });
    for (const component of components) await rename(component.archive, path.join(target, componentArchiveName(component)));
    await writeFileAtomic(manifestPath, jsonText(manifest));
    for (const component of manifest.components) options.log?.(`${componentArchiveName(component)} ${component.size} bytes sha256 ${component.sha256}`);
    const packagePath = await writePackage(options, engine.version, ['manifest.json', ...manifest.components.map(componentArchiveName)]);
    options.log?.(`${path.basename(packagePath)} (portable package)`);
    return { manifestPath, packagePath, components: manifest.components };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
