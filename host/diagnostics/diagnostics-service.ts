// The diagnostics snapshot that support reads: every section is gathered on its own and falls back to its empty
// form, so an export works with a dead engine and a damaged configuration alike.
import path from 'node:path';
import type { JsonRecord } from '../../bridge/command-table.js';
import { DIAGNOSTICS_NOT_WRITTEN } from '../../bridge/failure-codes.js';
import { HostError } from '../../bridge/host-error.js';
import { OWNER_ONLY, writeFileAtomic } from '../base/atomic-write.js';
import type { PlatformPort } from '../platform/platform-port.js';
import { APP_TITLE } from '../settings.js';
import { readConfigurationSummary, type ConfigurationSummary } from './configuration-summary.js';
import { summariseGatewayLog, type GatewayLogSummary } from './engine-log.js';
import { redactSecrets } from '../base/redact-secrets.js';
import { isRecord } from '../base/is-record.js';

export const DIAGNOSTICS_SCHEMA = 'lanheng-diagnostics-v1';
export const DIAGNOSTICS_DIALOG_TITLE = '导出岚衡诊断日志';
export const DIAGNOSTICS_FILTER = { name: 'JSON 诊断包', extensions: ['json'] };
export const MAINTENANCE_NOTE = 'No API keys, tokens, device credentials, message bodies, or file contents are included.';
export const ENGINE_UNHEALTHY_HINT = '本地引擎未通过健康检查：请确认桌面端服务可访问，并在设置中尝试启动本地引擎。';
export const DIAGNOSTICS_WRITE_FAILED = '诊断文件写入失败，请确认所选位置可以写入后重试。';
const RENDERER_ERROR_LIMIT = 1000;

export interface DiagnosticsSources {
  port: Pick<PlatformPort, 'showSaveDialog' | 'freeSpace' | 'version' | 'paths'>;
  /** The engine status record. */
  engineStatus: () => Promise<JsonRecord>;
  /** The number of conversations the engine lists. */
  sessionCount: () => Promise<number>;
  /** The component status record in the packaged product, the development record otherwise. */
  componentStatus: () => Promise<JsonRecord>;
  configFile: string;
  logFolders: string[];
  now?: () => Date;
}

export interface DiagnosticsRecord {
  schema: typeof DIAGNOSTICS_SCHEMA;
  exportedAt: string;
  product: { name: string; version: string; platform: string; arch: string };
  engine: { available: boolean; healthy: boolean; configured: boolean; version: string | null };
  configuration: ConfigurationSummary;
  components: { ready: boolean; source: string; installed: Record<string, { ready: boolean; version: string | null }> };
  storage: { freeBytes: number; totalBytes: number } | Record<string, never>;
  gatewayLog: GatewayLogSummary;
  renderer: { error: string } | Record<string, never>;
  maintenance: { sessionCount: number; attachmentStagingCount: 0; note: string };
  rootCauseHints: string[];
}

export interface DiagnosticsService {
  /** Builds the snapshot, asks where to save it and writes it; `canceled` when the user closes the dialog. */
  export(context: unknown): Promise<{ canceled: boolean; path?: string }>;
}

function engineSection(status: JsonRecord | undefined): DiagnosticsRecord['engine'] {
  return {
    available: status?.available === true,
    healthy: status?.healthy === true,
    configured: status?.configured === true,
    version: typeof status?.version === 'string' && status.version ? status.version : null,
  };
}

function componentsSection(status: JsonRecord | undefined): DiagnosticsRecord['components'] {
  if (!status) return { ready: false, source: 'unavailable', installed: {} };
  const installed: DiagnosticsRecord['components']['installed'] = {};
  for (const [id, entry] of Object.entries(isRecord(status.components) ? status.components : {})) {
    const record = isRecord(entry) ? entry : {};
    const version = record.version;
    installed[id] = {
      ready: record.ready === true,
      // The installed-versions record may keep a version as a number.
      version: (typeof version === 'string' && version) || (typeof version === 'number' && Number.isFinite(version)) ? String(version) : null,
    };
  }
  const source = typeof status.source === 'string' && status.source ? status.source : 'unknown';
  return { ready: status.ready === true, source, installed };
}

export function rendererErrorText(context: unknown): string | undefined {
  const error = isRecord(context) ? context.rendererError : undefined;
  if (typeof error !== 'string' || error === '') return undefined;
  // Redacted before it is cut, so that a cut can never leave the tail of a key that the rule would have caught.
  return Array.from(redactSecrets(error)).slice(0, RENDERER_ERROR_LIMIT).join('');
}

export function diagnosticsFileName(time: Date): string {
  return `lanheng-diagnostics-${time.toISOString().replace(/[:.]/g, '-')}.json`;
}

/** The work's value, or undefined when it fails in any way: one section's failure never fails the export. */
function settled<T>(work: () => Promise<T>): Promise<T | undefined> {
  return Promise.resolve()
    .then(work)
    .catch(() => undefined);
}

export async function buildDiagnosticsRecord(
  sources: DiagnosticsSources,
  context: unknown,
  time: Date,
): Promise<DiagnosticsRecord> {
  const [status, sessions, components, space, configuration, gatewayLog] = await Promise.all([
    settled(sources.engineStatus),
    settled(sources.sessionCount),
    settled(sources.componentStatus),
    settled(() => sources.port.freeSpace(sources.port.paths.userData)),
    readConfigurationSummary(sources.configFile),
    settled(() => summariseGatewayLog(sources.logFolders)),
  ]);
  const engine = engineSection(status);
  const rendererError = rendererErrorText(context);
  return {
    schema: DIAGNOSTICS_SCHEMA,
    exportedAt: time.toISOString(),
    product: { name: APP_TITLE, version: sources.port.version(), platform: process.platform, arch: process.arch },
    engine,
    configuration,
    components: componentsSection(components),
    storage: space ? { freeBytes: space.free, totalBytes: space.total } : {},
    gatewayLog: gatewayLog ?? { available: false, file: null, recentLineCount: 0 },
    renderer: rendererError === undefined ? {} : { error: rendererError },
    maintenance: {
      sessionCount: Number.isSafeInteger(sessions) && (sessions as number) >= 0 ? (sessions as number) : 0,
      attachmentStagingCount: 0,
      note: MAINTENANCE_NOTE,
    },
    rootCauseHints: engine.healthy ? [] : [ENGINE_UNHEALTHY_HINT],
  };
}

/** Written beside the target and renamed over it, so a crash never leaves half a file under the chosen name. */
async function writeOwnerOnly(target: string, content: string): Promise<void> {
  try {
    await writeFileAtomic(target, content, { mode: OWNER_ONLY, makeFolder: false });
  } catch (cause) {
    throw new HostError(DIAGNOSTICS_WRITE_FAILED, { code: DIAGNOSTICS_NOT_WRITTEN, cause });
  }
}

export function createDiagnosticsService(sources: DiagnosticsSources): DiagnosticsService {
  const now = sources.now ?? (() => new Date());
  return {
    async export(context) {
      const time = now();
      const record = await buildDiagnosticsRecord(sources, context, time);
      const choice = await sources.port.showSaveDialog({
        title: DIAGNOSTICS_DIALOG_TITLE,
        defaultPath: path.join(sources.port.paths.downloads, diagnosticsFileName(time)),
        filters: [DIAGNOSTICS_FILTER],
      });
      if (choice.canceled || !choice.path) return { canceled: true };
      await writeOwnerOnly(choice.path, `${JSON.stringify(record, null, 2)}\n`);
      return { canceled: false, path: choice.path };
    },
  };
}
