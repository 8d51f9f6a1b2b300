// Fills each shipped skill's node_modules with the packages its package.json declares, copied with their
// dependencies from the project's own install: the skills run outside this tree, so they carry what they load.
import { cp, readdir, readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const skillsFolder = path.join(root, 'korvix-profile', 'skills');

async function readJson(file) {
  return JSON.parse(await readFile(file, 'utf8'));
}

async function isFolder(folder) {
  return stat(folder).then((info) => info.isDirectory(), () => false);
}

/** The folder of a package as Node would find it from `from`: the nearest node_modules upward, up to the root. */
async function packageFolder(name, from) {
  for (let folder = from; ; folder = path.dirname(folder)) {
    const candidate = path.join(folder, 'node_modules', name);
    if (await isFolder(candidate)) return candidate;
    if (folder === root || path.dirname(folder) === folder) break;
  }
  throw new Error(`${name} is not installed; run npm install first`);
}

async function dependencyClosure(direct) {
  const found = new Map();
  const queue = Object.keys(direct).map((name) => ({ name, from: root }));
  while (queue.length) {
    const { name, from } = queue.shift();
    // Type declarations are never loaded at run time.
    if (name.startsWith('@types/')) continue;
    const folder = await packageFolder(name, from);
    const manifest = await readJson(path.join(folder, 'package.json'));
    const known = found.get(name);
    if (known) {
      if (known.version !== manifest.version) throw new Error(`${name} is needed at ${known.version} and ${manifest.version}`);
      continue;
    }
    found.set(name, { folder, version: manifest.version });
    for (const dependency of Object.keys(manifest.dependencies ?? {})) queue.push({ name: dependency, from: folder });
  }
  for (const [name, wanted] of Object.entries(direct)) {
    if (found.get(name).version !== wanted) throw new Error(`${name} ${wanted} is declared but ${found.get(name).version} is installed`);
  }
  return found;
}

for (const entry of await readdir(skillsFolder, { withFileTypes: true })) {
  if (!entry.isDirectory()) continue;
  const skill = path.join(skillsFolder, entry.name);
  const manifestFile = path.join(skill, 'package.json');
  if (!(await stat(manifestFile).catch(() => undefined))) continue;
  const direct = (await readJson(manifestFile)).dependencies ?? {};
  const target = path.join(skill, 'node_modules');
  await rm(target, { recursive: true, force: true });
  const packages = await dependencyClosure(direct);
  for (const [name, { folder }] of packages) {
    await cp(folder, path.join(target, name), { recursive: true, filter: (source) => !source.includes(`${path.sep}node_modules${path.sep}@types`) });
  }
  console.log(`[korvix] ${entry.name}: ${packages.size} packages in node_modules`);
}
