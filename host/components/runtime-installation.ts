// Installs whatever of the runtime is missing, one component after the other, announcing every stage.
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { ProgressRecord } from '../../bridge/command-table.js';
import type { DownloadTuning } from '../settings.js';
import { extractZip, resetExtractionDirectory, type ExtractionOptions, type SevenZipLocations } from './archive-extraction.js';
import { download, ensureDiskSpace, verifyArchive, type DownloadProgress } from './chunked-download.js';
import { removeObsoleteComponentVersions, removeStaleDownloadArtifacts } from './component-cleanup.js';
import type { ComponentFetch } from './component-fetch.js';
import {
  componentArchiveName,
  componentArchiveUrl,
  componentLabel,
  fetchJson,
  indexRequiredComponents,
  REQUIRED_COMPONENTS,
  type ComponentId,
  type ManifestComponent,
} from './component-manifest.js';
import {
  activateComponent,
  downloadsFolder,
  installedRuntime,
  readActive,
  recordActive,
  runtimePaths,
  stagingFolder,
  validComponent,
  versionFolder,
  writeActive,
  type ActiveRecord,
  type RuntimePaths,
} from './component-runtime.js';

const PREPARATION_DETAIL_LIMIT = 360;

/** Everything an installation needs of the host. */
export interface RuntimeInstallation {
  /** The component root. */
  root: string;
  /** The application's resources folder, where a shipped runtime and the shipped 7-Zip live. */
  resources: string | undefined;
  /** The source tree of development runs, for the development 7-Zip. */
  appRoot: string | undefined;
  manifestUrl: string;
  fetch: ComponentFetch;
  tuning: DownloadTuning;
  /** Bytes free on the volume of a folder; undefined when the platform cannot tell. */
  freeSpace: (folder: string) => Promise<number | undefined>;
  extraction?: ExtractionOptions;
  now?: () => number;
}

export type ProgressListener = (record: ProgressRecord) => void;

export interface Totals {
  index: number;
  count: number;
  overallCompleted: number;
  overallTotal: number;
}

export function positionFields(component: ManifestComponent, totals: Totals) {
  return {
    component: component.id,
    componentIndex: totals.index,
    componentCount: totals.count,
    overallReceived: totals.overallCompleted,
    overallTotal: totals.overallTotal,
  };
}

/** A `download` record of the whole installation from the figures of one archive. */
export function downloadRecord(component: ManifestComponent, totals: Totals, progress: DownloadProgress, message = `正在下载${componentLabel(component)}组件…`): ProgressRecord {
  const remaining = totals.overallTotal - totals.overallCompleted - progress.received;
  return {
    stage: 'download',
    message,
    ...progress,
    ...positionFields(component, totals),
    componentReceived: progress.received,
    componentTotal: progress.total,
    overallReceived: totals.overallCompleted + progress.received,
    etaSeconds: progress.speedBps > 0 ? Math.max(0, Math.ceil(remaining / progress.speedBps)) : 0,
  };
}

export function startingProgress(component: ManifestComponent, retries: number): DownloadProgress {
  return { received: 0, total: component.size, speedBps: 0, etaSeconds: 0, completedChunks: 0, totalChunks: 0, retrying: false, retryAttempt: 0, retryMax: retries };
}

/** The archive is whole: its hash decides; a mismatch deletes it. */
export async function verifyStage(installation: RuntimeInstallation, component: ManifestComponent, archive: string, totals: Totals, emit: ProgressListener): Promise<void> {
  const now = installation.now ?? Date.now;
  totals.overallCompleted += component.size;
  emit({ stage: 'verify', message: `正在校验${componentLabel(component)}组件…`, ...positionFields(component, totals), stageStartedAt: now() });
  await verifyArchive(component, archive);
}

/** A verified archive unpacked, checked for its marker and moved into place; the staging folder never outlives a failure. */
export async function extractAndActivate(
  installation: RuntimeInstallation,
  component: ManifestComponent,
  archive: string,
  record: ActiveRecord,
  totals: Totals,
  emit: ProgressListener,
): Promise<void> {
  const { root } = installation;
  const now = installation.now ?? Date.now;
  const label = componentLabel(component);
  const staging = stagingFolder(root, component.id);
  try {
    await resetExtractionDirectory(staging);
    const extractFields = { stage: 'extract' as const, message: `正在安装${label}组件…`, ...positionFields(component, totals) };
    emit({ ...extractFields, stageStartedAt: now(), extractProgress: 0 });
    const locations: SevenZipLocations = { resources: installation.resources, appRoot: installation.appRoot };
    await extractZip(archive, staging, locations, (percent) => emit({ ...extractFields, extractProgress: percent }), installation.extraction);
    if (!(await validComponent(component, staging))) throw new Error(`${label}组件内容不完整`);
    emit({ stage: 'activate', message: `正在启用${label}组件…`, ...positionFields(component, totals), stageStartedAt: now() });
    await activateComponent(root, record, component, archive);
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    throw error;
  }
}

async function installComponent(
  installation: RuntimeInstallation,
  component: ManifestComponent,
  record: ActiveRecord,
  totals: Totals,
  emit: ProgressListener,
): Promise<void> {
  const { root, tuning } = installation;
  const downloads = downloadsFolder(root);
  await mkdir(downloads, { recursive: true });
  const archive = path.join(downloads, componentArchiveName(component));
  const url = componentArchiveUrl(component, installation.manifestUrl);

  emit(downloadRecord(component, totals, startingProgress(component, tuning.retries)));
  await download(component, archive, (progress) => emit(downloadRecord(component, totals, progress)), {
    url,
    fetch: installation.fetch,
    tuning,
    now: installation.now,
  });
  await verifyStage(installation, component, archive, totals, emit);
  await extractAndActivate(installation, component, archive, record, totals, emit);
}

export interface InstallationPlan {
  /** Those whose version folder is not complete yet, in installation order. */
  missing: ManifestComponent[];
  totals: Totals;
  record: ActiveRecord;
}

/** What must be installed of these components; a complete version folder is only recorded. */
export async function planInstallation(installation: RuntimeInstallation, components: Record<ComponentId, ManifestComponent>): Promise<InstallationPlan> {
  const { root } = installation;
  const missing: ManifestComponent[] = [];
  const record = await readActive(root);
  for (const id of REQUIRED_COMPONENTS) {
    const component = components[id];
    const folder = versionFolder(root, component);
    if (await validComponent(component, folder)) recordActive(record, component, folder);
    else missing.push(component);
  }
  await ensureDiskSpace(root, missing, installation.freeSpace);
  const overallTotal = missing.reduce((sum, component) => sum + (Number(component.size) || 0), 0);
  return { missing, record, totals: { index: 0, count: missing.length, overallCompleted: 0, overallTotal } };
}

/** The record written once more, the runtime checked, leftovers removed. */
export async function finishInstallation(installation: RuntimeInstallation, record: ActiveRecord, emit: ProgressListener): Promise<RuntimePaths> {
  const { root } = installation;
  const now = installation.now ?? Date.now;
  await writeActive(root, record);
  const installed = await installedRuntime(root);
  if (!installed) throw new Error('运行组件安装完成但校验未通过');
  await removeStaleDownloadArtifacts(root, now());
  await removeObsoleteComponentVersions(root, now());
  emit({ stage: 'ready', message: '完整运行组件已就绪' });
  return installed;
}

async function installRuntime(installation: RuntimeInstallation, emit: ProgressListener): Promise<RuntimePaths> {
  const { root } = installation;
  const present = await runtimePaths(root, installation.resources);
  if (present) return present;
  const now = installation.now ?? Date.now;
  await removeStaleDownloadArtifacts(root, now());

  emit({ stage: 'manifest', message: '正在检查完整运行组件…' });
  const components = indexRequiredComponents(await fetchJson(installation.manifestUrl, installation.fetch));
  const plan = await planInstallation(installation, components);
  for (const component of plan.missing) {
    plan.totals.index += 1;
    await installComponent(installation, component, plan.record, plan.totals, emit);
  }
  return finishInstallation(installation, plan.record, emit);
}

interface Flight {
  result: Promise<RuntimePaths>;
  listeners: Set<ProgressListener>;
}

const flights = new Map<string, Flight>();

/** The installation of this root that runs now, if any. */
export function installationRunning(installation: Pick<RuntimeInstallation, 'root'>): boolean {
  return flights.has(path.resolve(installation.root));
}

/**
 * One installation per root at a time: a caller that arrives while one runs shares its result and hears its
 * remaining events, so two installations never write the same files.
 */
export function singleInstallation(
  installation: Pick<RuntimeInstallation, 'root'>,
  onEvent: ProgressListener,
  work: (emit: ProgressListener) => Promise<RuntimePaths>,
): Promise<RuntimePaths> {
  const key = path.resolve(installation.root);
  const running = flights.get(key);
  if (running) {
    running.listeners.add(onEvent);
    return running.result;
  }
  const listeners = new Set<ProgressListener>([onEvent]);
  const emit: ProgressListener = (record) => {
    for (const listener of listeners) listener(record);
  };
  const result = work(emit).finally(() => flights.delete(key));
  flights.set(key, { result, listeners });
  return result;
}

/** Makes sure a complete runtime is present, installing what is missing from the component server. */
export function ensureRuntime(installation: RuntimeInstallation, onEvent: ProgressListener): Promise<RuntimePaths> {
  return singleInstallation(installation, onEvent, (emit) => installRuntime(installation, emit));
}

function failureDetails(value: unknown, details: string[], seen: Set<unknown>): void {
  if (typeof value === 'string') {
    details.push(value);
    return;
  }
  if (!value || typeof value !== 'object' || seen.has(value)) return;
  seen.add(value);
  const { code, message, errors, cause } = value as { code?: unknown; message?: unknown; errors?: unknown; cause?: unknown };
  if (code !== undefined && code !== null) details.push(String(code));
  if (typeof message === 'string') details.push(message);
  if (Array.isArray(errors)) for (const inner of errors) failureDetails(inner, details, seen);
  if (cause !== undefined) failureDetails(cause, details, seen);
}

/** The user's sentence for a failed preparation, from everything the error chain says. */
export function componentPreparationFailure(error: unknown): string {
  const details: string[] = [];
  failureDetails(error, details, new Set());
  // A wrapping message usually repeats its cause's; saying it twice helps no one.
  const distinct = details.filter((detail, index) => detail.trim() !== '' && !details.slice(0, index).some((earlier) => earlier.includes(detail)));
  const text = distinct.join('；') || '连接组件服务时发生未知错误';
  return `完整运行环境准备失败：${Array.from(text.replace(/\s+/g, ' ')).slice(0, PREPARATION_DETAIL_LIMIT).join('')}`;
}
