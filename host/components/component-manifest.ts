// The component server's manifest: which versions of the runtimes exist, how big they are and what they hash to.
import { checkedComponentUrl, type ComponentFetch } from './component-fetch.js';

export const MANIFEST_SCHEMA = 'korvix-components-v1';
/** Installed in this order. */
export const REQUIRED_COMPONENTS = ['engine', 'python', 'tesseract'] as const;
export type ComponentId = (typeof REQUIRED_COMPONENTS)[number];

export interface ManifestComponent {
  id: string;
  /** As the manifest gave it; its text names the version folder and the archive. */
  version: string | number;
  label?: string;
  /** Checked when the archive is fetched; NaN when the manifest gave none. */
  size: number;
  sha256: string;
  url?: string;
  entry?: string;
}

export interface ComponentManifest {
  schema: string;
  components: unknown[];
}

const DEFAULT_ENTRIES: Record<string, string> = { engine: 'dist/entry.js', python: 'python.exe' };

export function componentLabel(component: { id: string; label?: string }): string {
  return component.label || component.id;
}

export function versionText(component: Pick<ManifestComponent, 'version'>): string {
  return String(component.version ?? '');
}

/** The marker file that proves a complete extraction, relative to the component folder. */
export function componentEntry(component: Pick<ManifestComponent, 'id' | 'entry'>): string {
  const entry = component.entry?.trim();
  return entry || DEFAULT_ENTRIES[component.id] || 'tesseract.exe';
}

export function componentArchiveName(component: Pick<ManifestComponent, 'id' | 'version'>): string {
  return `${component.id}-${versionText(component)}.zip`;
}

/** The component's own address, else `id-version.zip` beside the manifest. */
export function componentArchiveUrl(component: ManifestComponent, manifestUrl: string): string {
  const own = component.url?.trim();
  if (own) return own;
  if (!component.id.trim() || !versionText(component).trim()) throw new Error('组件下载地址无效');
  return new URL(componentArchiveName(component), manifestUrl).toString();
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function manifestComponent(value: unknown): ManifestComponent | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const raw = value as Record<string, unknown>;
  if (typeof raw.id !== 'string') return undefined;
  return {
    id: raw.id,
    version: typeof raw.version === 'number' ? raw.version : String(raw.version ?? ''),
    label: optionalText(raw.label),
    size: raw.size === undefined || raw.size === null || raw.size === '' ? Number.NaN : Number(raw.size),
    sha256: typeof raw.sha256 === 'string' ? raw.sha256 : '',
    url: optionalText(raw.url),
    entry: optionalText(raw.entry),
  };
}

/** The required components by id; a later element with the same id wins, other ids are ignored. */
export function indexRequiredComponents(manifest: ComponentManifest): Record<ComponentId, ManifestComponent> {
  const found = new Map<string, ManifestComponent>();
  for (const element of manifest.components) {
    const component = manifestComponent(element);
    if (component && (REQUIRED_COMPONENTS as readonly string[]).includes(component.id)) found.set(component.id, component);
  }
  if (REQUIRED_COMPONENTS.some((id) => !found.has(id))) throw new Error('组件清单不完整，无法安装完整运行环境');
  return Object.fromEntries(REQUIRED_COMPONENTS.map((id) => [id, found.get(id)])) as Record<ComponentId, ManifestComponent>;
}

async function readBody(body: AsyncIterable<Uint8Array> | undefined): Promise<string> {
  if (!body) return '';
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(Buffer.from(chunk));
  return Buffer.concat(chunks).toString('utf8');
}

/** The archive size as a number; a manifest without a positive whole size cannot be downloaded. */
export function archiveSize(component: Pick<ManifestComponent, 'id' | 'size'>): number {
  const total = Number(component.size);
  if (!Number.isSafeInteger(total) || total <= 0) throw new Error(`${component.id}组件大小无效`);
  return total;
}

export function checkedManifest(value: unknown): ComponentManifest {
  const manifest = value as Partial<ComponentManifest> | null;
  if (!manifest || manifest.schema !== MANIFEST_SCHEMA || !Array.isArray(manifest.components)) {
    throw new Error('组件清单格式无效');
  }
  return manifest as ComponentManifest;
}

export async function fetchJson(manifestUrl: string, fetch: ComponentFetch): Promise<ComponentManifest> {
  checkedComponentUrl(manifestUrl);
  const response = await fetch(manifestUrl, { Accept: 'application/json' });
  const ok = response.via === 'platform' ? response.status >= 200 && response.status < 300 : response.status === 200;
  if (!ok) {
    response.discard();
    throw new Error(`组件清单请求失败（HTTP ${response.status}）`);
  }
  return checkedManifest(JSON.parse(await readBody(response.body)));
}
