import type { ProgressRecord, ProgressStage, StartFailureRecord } from '../../bridge/command-table.js';

export interface PreparationRecord {
  checking: boolean;
  required: boolean;
  visible: boolean;
  stage: string;
  component: string;
  message: string;
  received: number;
  total: number;
  componentReceived: number;
  componentTotal: number;
  componentIndex: number;
  componentCount: number;
  overallReceived: number;
  overallTotal: number;
  speedBps: number;
  etaSeconds: number;
  completedChunks: number;
  totalChunks: number;
  retrying: boolean;
  retryAttempt: number;
  retryMax: number;
  extractProgress: number;
  stageStartedAt: number;
  error: string;
  /** The installation under way (or the one that failed) reads a package the user picked, not the component server. */
  fromFile: boolean;
  /** What stopped the engine, while the stage is "engine-error". */
  engineFailure: Omit<StartFailureRecord, 'message'> | undefined;
  /**
   * The start-up preparation has ended once. The engine stages that the host announces afterwards (a recovery, a
   * pairing that starts the engine) never end with a stage of their own, so the page ends them itself.
   */
  gatePassed: boolean;
}

const DOWNLOAD_FIGURES = {
  received: 0,
  total: 0,
  componentReceived: 0,
  componentTotal: 0,
  componentIndex: 0,
  componentCount: 0,
  overallReceived: 0,
  overallTotal: 0,
  speedBps: 0,
  etaSeconds: 0,
  completedChunks: 0,
  totalChunks: 0,
} as const;

export const INITIAL_PREPARATION: PreparationRecord = {
  checking: true,
  required: false,
  visible: false,
  stage: 'checking',
  component: '',
  message: '正在检查完整运行环境…',
  ...DOWNLOAD_FIGURES,
  retrying: false,
  retryAttempt: 0,
  retryMax: 0,
  extractProgress: 0,
  stageStartedAt: 0,
  error: '',
  fromFile: false,
  engineFailure: undefined,
  gatePassed: false,
};

/** Stages during which the frame cannot work yet. */
const REQUIRED_STAGES: ReadonlySet<string> = new Set<ProgressStage>(['runtime-check', 'manifest', 'download', 'verify', 'extract', 'activate', 'error', 'engine-error']);
/** Stages that bring the preparation screen up; a complete runtime never sends them. "engine-error": the host stopped
 * launching the engine until the user acts. */
const VISIBLE_STAGES: ReadonlySet<string> = new Set<ProgressStage>(['manifest', 'download', 'verify', 'extract', 'activate', 'error', 'engine-error']);
const ENDING_STAGES: ReadonlySet<string> = new Set<ProgressStage>(['startup-ready', 'error', 'connection-error', 'engine-error']);
const FAILURE_REASONS: ReadonlySet<string> = new Set(['config-invalid', 'disk-full', 'start-failed'] satisfies StartFailureRecord['reason'][]);

function engineFailureOf(event: ProgressRecord): PreparationRecord['engineFailure'] {
  const reason = textOf(event.reason);
  if (!reason || !FAILURE_REASONS.has(reason)) return { reason: 'start-failed' };
  const configFile = textOf(event.configFile);
  const backupCreatedAt = textOf(event.backupCreatedAt);
  return { reason: reason as StartFailureRecord['reason'], ...(configFile ? { configFile } : {}), ...(backupCreatedAt ? { backupCreatedAt } : {}) };
}

/** Fields copied from the event when it carries them. */
const PLAIN_FIGURES = [
  'received', 'total', 'componentIndex', 'componentCount', 'overallReceived', 'overallTotal',
  'speedBps', 'etaSeconds', 'completedChunks', 'totalChunks', 'retryAttempt', 'retryMax',
] as const;

const numberOf = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;
const textOf = (value: unknown): string | undefined => (typeof value === 'string' && value ? value : undefined);

/** " 42%" when the event carries a transfer, else empty. */
export function percentageText(record: ProgressRecord): string {
  const received = numberOf(record.received);
  const total = numberOf(record.total);
  if (!received || !total) return '';
  return ` ${Math.min(100, Math.round((received / total) * 100))}%`;
}

export function showsPreparationScreen(record: PreparationRecord): boolean {
  return record.visible && (record.checking || record.required);
}

export function preparationEnded(record: PreparationRecord): boolean {
  return !record.checking && !record.required;
}

/** Applies one progress event; events without a message change nothing. */
export function applyProgress(record: PreparationRecord, event: ProgressRecord, now: number): PreparationRecord {
  const message = textOf(event.message);
  if (!message) return record;
  const stage = textOf(event.stage) ?? record.stage;
  const eventStage = textOf(event.stage) ?? '';
  const next: PreparationRecord = {
    ...record,
    checking: !ENDING_STAGES.has(eventStage),
    required: REQUIRED_STAGES.has(eventStage),
    // A finished start-up puts the screen away for good: a later restart of the engine is told in the frame.
    visible: eventStage !== 'startup-ready' && (record.visible || VISIBLE_STAGES.has(eventStage)),
    stage,
    component: textOf(event.component) ?? record.component,
    message: message + percentageText(event),
  };
  for (const field of PLAIN_FIGURES) next[field] = numberOf(event[field]) ?? record[field];
  next.componentReceived = numberOf(event.componentReceived) ?? numberOf(event.received) ?? record.componentReceived;
  next.componentTotal = numberOf(event.componentTotal) ?? numberOf(event.total) ?? record.componentTotal;
  next.retrying = event.retrying === true;
  next.extractProgress = numberOf(event.extractProgress) ?? (eventStage === 'extract' ? record.extractProgress : 0);
  next.stageStartedAt = numberOf(event.stageStartedAt) ?? (stage !== record.stage ? now : record.stageStartedAt);
  next.error = eventStage === 'error' || eventStage === 'engine-error' ? (textOf(event.error) ?? message) : '';
  // Every installation opens with its manifest record; only the one from a package says so.
  next.fromFile = event.fromFile === true || (eventStage !== 'manifest' && record.fromFile);
  next.engineFailure = eventStage === 'engine-error' ? engineFailureOf(event) : undefined;
  next.gatePassed = record.gatePassed || ENDING_STAGES.has(eventStage);
  return next;
}

/** The component check found the runtime complete: nothing is required and nothing will be shown. */
export function applyRuntimeReady(record: PreparationRecord): PreparationRecord {
  return { ...record, checking: false, required: false, visible: false };
}

export function applyStartupReady(record: PreparationRecord): PreparationRecord {
  return {
    ...record,
    checking: false,
    required: false,
    visible: false,
    stage: 'startup-ready',
    message: '运行环境和本地服务已准备完成',
    gatePassed: true,
  };
}

const COMPONENT_STAGES: ReadonlySet<string> = new Set<ProgressStage>(['runtime-check', 'manifest', 'download', 'verify', 'extract', 'activate', 'error']);

/**
 * A failed preparation. It keeps the preparation screen (in its error state) only when the failure
 * belongs to the runtime components; an engine failure leaves the frame on view.
 */
export function applyStartupFailure(record: PreparationRecord, errorText: string): PreparationRecord {
  // The host has said what stopped the engine already, in more detail than the failed command can.
  if (record.stage === 'engine-error') return { ...record, checking: false, gatePassed: true };
  const show = record.visible || COMPONENT_STAGES.has(record.stage);
  return {
    ...record,
    checking: false,
    required: show,
    visible: show,
    stage: show ? 'error' : 'connection-error',
    error: errorText,
    gatePassed: true,
  };
}

/**
 * Engine stages after start-up keep the page checking until a connection refresh has answered; then it ends,
 * unless the runtime itself is being prepared.
 */
export function applyConnectionSettled(record: PreparationRecord): PreparationRecord {
  if (!record.gatePassed || record.required || !record.checking) return record;
  // The engine answered after start-up, whatever way the start-up ended: a later restart is told in the frame.
  return { ...record, checking: false, visible: false };
}

/** Checking again after start-up: the host is starting or reconnecting the engine, and only a refresh ends it. */
export const awaitsConnection = (record: PreparationRecord): boolean => record.gatePassed && record.checking && !record.required;

/**
 * A pairing that failed after the host announced its stages: its answer ends the wait, since no closing stage
 * follows a launch that the page's own refresh started. A preparation screen on view is left to its own stages.
 */
export function applyPairingFailure(record: PreparationRecord, errorText: string): PreparationRecord {
  if (!record.checking || record.visible) return record;
  return { ...record, checking: false, stage: 'connection-error', error: errorText };
}

/** "重新检查" after the engine could not start: the screen waits for the engine stages again. */
export function applyEngineRecheck(record: PreparationRecord): PreparationRecord {
  return {
    ...record,
    checking: true,
    required: true,
    visible: true,
    stage: 'engine-check',
    message: '正在重新检查本地引擎…',
    error: '',
    engineFailure: undefined,
  };
}

/** The preparation screen's retry: back to the start, with the download figures cleared. */
export function applyRetry(record: PreparationRecord): PreparationRecord {
  return {
    ...record,
    checking: false,
    required: true,
    visible: true,
    stage: 'checking',
    message: '正在重新准备完整运行环境…',
    ...DOWNLOAD_FIGURES,
    retrying: false,
    retryAttempt: 0,
    retryMax: 0,
    error: '',
    fromFile: false,
    gatePassed: false,
  };
}
