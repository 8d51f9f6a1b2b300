// A runtime package picked from disk: the portable zip that the component builder writes beside the served tree
// (`components/manifest.json` and the archives in it), or a published folder, picked by its manifest. Only the
// manifest and the archives it names are ever read out of it.
import { createReadStream } from 'node:fs';
import { open as openFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import yauzl from 'yauzl';
import { errorMessage } from '../base/error-message.js';

export const PACKAGE_MANIFEST = 'components/manifest.json';
/** A manifest lists three components; anything this large is not one. */
const MANIFEST_LIMIT = 1024 * 1024;

export interface RuntimePackage {
  /** The manifest's address, against which a component's derived archive name resolves. */
  manifestUrl: string;
  manifest: unknown;
  /** The size of an archive in the package, or undefined when the package has none of that name. */
  archiveSize(name: string): Promise<number | undefined>;
  openArchive(name: string): Promise<Readable>;
  close(): Promise<void>;
}

export class PackageRefused extends Error {}

function parsedManifest(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new PackageRefused(`组件清单不是有效的 JSON：${errorMessage(error)}`, { cause: error });
  }
}

async function readSmallFile(file: string): Promise<string> {
  const handle = await openFile(file, 'r');
  try {
    const buffer = Buffer.alloc(MANIFEST_LIMIT + 1);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    if (bytesRead > MANIFEST_LIMIT) throw new PackageRefused('组件清单过大，不是岚衡的运行组件清单。');
    return buffer.subarray(0, bytesRead).toString('utf8');
  } finally {
    await handle.close();
  }
}

/** A published folder: the archives lie beside the manifest. */
async function folderPackage(manifestFile: string): Promise<RuntimePackage> {
  const folder = path.dirname(manifestFile);
  const inFolder = (name: string) => (path.basename(name) === name ? path.join(folder, name) : undefined);
  return {
    manifestUrl: pathToFileURL(manifestFile).href,
    manifest: parsedManifest(await readSmallFile(manifestFile)),
    async archiveSize(name) {
      const file = inFolder(name);
      const info = file ? await stat(file).catch(() => undefined) : undefined;
      return info?.isFile() ? info.size : undefined;
    },
    async openArchive(name) {
      return createReadStream(inFolder(name)!);
    },
    close: async () => undefined,
  };
}

function listEntries(zip: yauzl.ZipFile): Promise<Map<string, yauzl.Entry>> {
  return new Promise((resolve, reject) => {
    const entries = new Map<string, yauzl.Entry>();
    zip.on('entry', (entry: yauzl.Entry) => {
      entries.set(entry.fileName, entry);
      zip.readEntry();
    });
    zip.once('end', () => resolve(entries));
    zip.once('error', reject);
    zip.readEntry();
  });
}

async function readEntryText(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<string> {
  if (entry.uncompressedSize > MANIFEST_LIMIT) throw new PackageRefused('组件清单过大，不是岚衡的运行组件清单。');
  const chunks: Buffer[] = [];
  for await (const chunk of await zip.openReadStreamPromise(entry)) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/** The portable package: one zip holding `components/manifest.json` and the archives beside it. */
async function zipPackage(file: string): Promise<RuntimePackage> {
  let zip: yauzl.ZipFile;
  try {
    zip = await yauzl.openPromise(file, { lazyEntries: true, autoClose: false });
  } catch (error) {
    throw new PackageRefused(`所选文件不是可读的 zip 运行组件包（${errorMessage(error)}）。`, { cause: error });
  }
  try {
    const entries = await listEntries(zip);
    const manifestEntry = entries.get(PACKAGE_MANIFEST);
    if (!manifestEntry) throw new PackageRefused(`所选的 zip 中没有 ${PACKAGE_MANIFEST}，不是岚衡的运行组件包。`);
    const entry = (name: string) => entries.get(`components/${name}`);
    return {
      manifestUrl: `${pathToFileURL(file).href}/${PACKAGE_MANIFEST}`,
      manifest: parsedManifest(await readEntryText(zip, manifestEntry)),
      archiveSize: async (name) => entry(name)?.uncompressedSize,
      openArchive: (name) => zip.openReadStreamPromise(entry(name)!),
      close: async () => zip.close(),
    };
  } catch (error) {
    zip.close();
    throw error;
  }
}

/** Opens what the user picked: a zip package, or the manifest of a published folder. */
export function openRuntimePackage(picked: string): Promise<RuntimePackage> {
  return path.basename(picked).toLowerCase() === 'manifest.json' ? folderPackage(picked) : zipPackage(picked);
}
