// The one contract between the page and the host. Both layers import this file and nothing else of each other.

export type JsonRecord = Record<string, unknown>;

export type ThemeSource = 'light' | 'dark' | 'system';
export interface ThemeRecord {
  source: ThemeSource;
  resolved: 'light' | 'dark';
}

/** Every stage that the host announces on the progress stream, in the order a full preparation goes through them. */
export type ProgressStage =
  | 'runtime-check'
  | 'manifest'
  | 'download'
  | 'verify'
  | 'extract'
  | 'activate'
  | 'ready'
  | 'connection-check'
  | 'profile-check'
  | 'engine-check'
  | 'engine-install'
  | 'engine-start'
  | 'engine-wait'
  | 'engine-ready'
  | 'connection-wait'
  | 'startup-ready'
  | 'error'
  | 'connection-error'
  /** The host stopped launching the engine until the user acts. */
  | 'engine-error';

export interface ProgressRecord {
  stage: ProgressStage;
  message: string;
  error?: string;
  [field: string]: unknown;
}

/** Where the runtime in use lives; "development" is the configured engine source with no Python or Tesseract. */
export interface RuntimePathsRecord {
  engine: string;
  python: string;
  tesseract: string;
  source: 'bundled' | 'downloaded' | 'development';
}

export interface ActiveComponentRecord {
  version: string | number;
  path: string;
  sha256: string;
}

export interface ComponentStatusRecord {
  ready: boolean;
  source: RuntimePathsRecord['source'] | 'missing';
  manifestUrl: string;
  components: Record<string, ActiveComponentRecord>;
}

/** A runtime installed from a package the user picked, or the dialog closed without a choice. */
export type PackageInstallResult = { canceled: true } | { canceled: false; runtime: RuntimePathsRecord };

/** The network settings as the page sees them; a proxy password never comes back to the page. */
export interface NetworkSettingsRecord {
  /** The component mirror as the user entered it; empty for the component server of the release. */
  componentMirror: string;
  /** The manifest address that the next preparation reads. */
  manifestUrl: string;
  /** `KORVIX_COMPONENT_MANIFEST` is set and wins over the mirror. */
  manifestFromEnvironment: boolean;
  /** The proxy address the user set, without its password; empty when the system's or the environment's applies. */
  proxyServer: string;
  proxyPasswordSaved: boolean;
  /** The proxy in use for outside addresses when none is set here, without credentials; empty when direct. */
  otherProxy: string;
  otherProxySource: 'system' | 'environment' | '';
}

export interface NetworkSettingsChange {
  componentMirror?: string;
  /** A proxy address with the same user, host and port as the saved one but no password keeps the saved password. */
  proxyServer?: string;
}

/** The engine's "chat" event payload, forwarded unchanged. */
export type ChatEventPayload = JsonRecord;

export interface AttachmentRecord {
  id: string;
  fileName: string;
  mimeType: string;
  size: number;
  content: string;
  path?: string;
}

/** A file as the engine takes it inside a send: no id, size or path. */
export interface SendAttachment {
  type: 'file';
  mimeType: string;
  fileName: string;
  content: string;
}

export type WindowAction = 'minimize' | 'maximize' | 'close';

export interface HistoryPageRequest {
  sessionKey: string;
  offset?: number;
}

/** A page of the engine's session list; `search` is matched by the engine against labels and keys. */
export interface SessionPageRequest {
  limit?: number;
  offset?: number;
  search?: string;
}

export interface FilesResult {
  files: AttachmentRecord[];
}

/** A workspace file removed on the user's request. */
export interface DeletedWorkspaceFile {
  deleted: boolean;
  fileName: string;
  bytes: number;
}

/** What a temporary clean-up removed: base names in removal order and the bytes of the removed files. */
export interface CleanupResult {
  deleted: string[];
  bytes: number;
}

export type SaveAsResult = { canceled: true } | { canceled: false; path: string };

export type TemplateKind = 'docx' | 'pptx' | 'xlsx' | 'xls' | 'pdf' | 'html';

export interface TemplateRecord {
  id: string;
  name: string;
  kind: TemplateKind;
  /** The stored copy in the library folder. */
  path: string;
  size: number;
  active: boolean;
  /** ISO 8601 import time. */
  createdAt: string;
}

export interface TemplateLibraryResult {
  templates: TemplateRecord[];
}

export interface ProjectFileEntry {
  path: string;
  relativePath: string;
  size: number;
  modifiedAt: number;
}

export interface ProjectScanResult {
  root: string;
  files: ProjectFileEntry[];
  truncated: boolean;
}

/** Whether the workbench starts after login, read back from the system, and the system it is (Node's platform name). */
export interface StartAtLoginRecord {
  enabled: boolean;
  platform: string;
}

export interface AppInfoRecord {
  version: string;
  updateManifestUrl: string;
}

/** The published version compared with ours; any failure of the check is the unavailable form. */
export type UpdateCheckResult =
  | { currentVersion: string; latestVersion: string; updateAvailable: boolean; downloadUrl: string; notes: string }
  | { currentVersion: string; updateAvailable: false; unavailable: true; message: string };

/** The engine as the host sees it: healthy when the gateway's port takes a connection. */
export type EngineStatusRecord = {
  available: boolean;
  healthy: boolean;
  configured: boolean;
  port?: number;
  /** "ready", "installed", "stopped", or the development engine host's phase. */
  enginePhase?: string;
  engineHostPid?: number | null;
  enginePid?: number | null;
  serviceInstalled?: boolean;
  /** Present when no runtime is installed: whether the product must install one. */
  componentsRequired?: boolean;
  error?: string;
};

/** A launched engine: `started` when this call started it, `paired` when the host's client is connected. */
export type EngineReadinessRecord = EngineStatusRecord & { started: boolean; paired: boolean };

/** Why the engine could not start; a "config-invalid" or "disk-full" failure waits for the user before any retry. */
export interface StartFailureRecord {
  reason: 'config-invalid' | 'disk-full' | 'start-failed';
  message: string;
  /** The engine's configuration file, named for the user. */
  configFile?: string;
  /** When the newest backup that the engine accepts was made (ISO 8601); absent when there is none. */
  backupCreatedAt?: string;
}

export interface ConfigRestoreResult {
  configFile: string;
  backupCreatedAt: string;
  /** Where the replaced file now lies. */
  keptAs?: string;
}

/** The pairing answer: `notices` are sentences about damaged state files that the host kept aside since the last one. */
export type PairingResult = (EngineReadinessRecord | { paired: boolean; error?: string; failure?: StartFailureRecord }) & { notices?: string[] };

/** A model provider as the desktop writes it; the engine keeps any further fields it was given. */
export interface ProviderConfigEntry {
  baseUrl?: string;
  apiKey?: string;
  api?: string;
  models?: Array<{ id: string; name: string }>;
  [field: string]: unknown;
}

/** A merge patch of the engine's configuration: `null` removes a provider. Nothing else may be changed. */
export interface DesktopConfigPatch {
  models?: { providers: Record<string, ProviderConfigEntry | null> };
  channels?: { telegram: JsonRecord };
  agents?: { defaults: { mediaMaxMb: number } };
}

export interface DesktopConfigApplyResult {
  ok: true;
  /** Applied through the engine's gateway. */
  native: true;
  /** The gateway's answer to the patch request, when the request itself was answered. */
  result?: JsonRecord;
  /** The copy of the configuration taken before the write; absent when there was no configuration yet. */
  backupPath?: string;
  /** The model ("provider/model") that this write made the engine's default, because the old one could not work. */
  defaultModel?: string;
  gatewayHealthy: boolean;
  paired: boolean;
  reconnecting: boolean;
}

/**
 * Every command: its argument and its result. `void` means the command takes no argument.
 * Records that the engine owns stay open (`JsonRecord`); the screens read the fields they need.
 */
export interface CommandTable {
  // Desktop
  setWindowState: { arg: WindowAction | string; result: { maximized: boolean } };
  getStartAtLogin: { arg: void; result: StartAtLoginRecord };
  setStartAtLogin: { arg: boolean; result: StartAtLoginRecord };
  getTheme: { arg: void; result: ThemeRecord };
  setTheme: { arg: ThemeSource | string; result: ThemeRecord };
  notifyTaskCompletion: { arg: { title?: string; body?: string }; result: { shown: boolean } };
  openPath: { arg: string; result: { error: string } };
  revealInFolder: { arg: string; result: { ok: boolean } };
  copyText: { arg: string | void; result: { ok: true } };
  pickProjectFolder: { arg: void; result: { canceled: boolean; path?: string } };

  // Engine and start-up
  gatewayStatus: { arg: void; result: EngineStatusRecord };
  ensureGatewayRunning: { arg: void; result: EngineReadinessRecord };
  pairGateway: { arg: void; result: PairingResult };
  prepareStartup: { arg: void; result: EngineReadinessRecord };
  componentStatus: { arg: void; result: ComponentStatusRecord };
  installComponents: { arg: void; result: RuntimePathsRecord };
  installComponentsFromFile: { arg: void; result: PackageInstallResult };
  networkSettings: { arg: void; result: NetworkSettingsRecord };
  setNetworkSettings: { arg: NetworkSettingsChange; result: NetworkSettingsRecord & { engineRestarting: boolean } };

  // Diagnostics and updates
  exportDiagnostics: { arg: { rendererError?: string } | void; result: { canceled: boolean; path?: string } };
  appInfo: { arg: void; result: AppInfoRecord };
  checkForUpdates: { arg: void; result: UpdateCheckResult };
  openUpdateDownload: { arg: string; result: { opened: true } };

  // Configuration
  applyDesktopConfigPatch: { arg: DesktopConfigPatch; result: DesktopConfigApplyResult };
  validateDesktopConfigPatch: { arg: DesktopConfigPatch; result: { ok: true } };
  restoreConfigBackup: { arg: void; result: ConfigRestoreResult };

  // Chat
  /** A session key, or a page further back: `offset` counts the messages newer than the page, as the engine does. */
  chatHistory: { arg: string | HistoryPageRequest; result: JsonRecord };
  chatSend: {
    arg: { sessionKey: string; message: string; thinking?: string; attachments?: SendAttachment[] };
    result: JsonRecord;
  };
  chatAbort: { arg: { sessionKey: string; runId?: string }; result: JsonRecord };

  // Workspace files and attachments
  discoverGeneratedFiles: { arg: string; result: FilesResult };
  recentGeneratedFiles: { arg: number; result: FilesResult };
  listWorkspaceDeliverables: { arg: void; result: FilesResult };
  deleteWorkspaceFile: { arg: string; result: DeletedWorkspaceFile };
  cleanupWorkspaceTemporaryFiles: { arg: { taskOnly?: boolean } | void; result: CleanupResult };
  clearAttachmentCache: { arg: void; result: { cleared: number; bytes: number } };
  pickAttachments: { arg: void; result: FilesResult };
  saveAttachmentAs: { arg: AttachmentRecord; result: SaveAsResult };
  /** The bytes of one file the host handed out (a deliverable, a stored attachment, a picked file), in base64. */
  readAttachmentContent: { arg: string; result: { content: string } };

  // Templates and projects
  listTemplates: { arg: void; result: TemplateLibraryResult };
  importTemplate: { arg: void; result: TemplateLibraryResult };
  setActiveTemplate: { arg: string; result: TemplateLibraryResult };
  deleteTemplate: { arg: string; result: TemplateLibraryResult };
  openTemplateFolder: { arg: void; result: { path: string; error: string } };
  scanProjectFolder: { arg: string; result: ProjectScanResult };

  // Engine-backed
  listSessions: { arg: SessionPageRequest | void; result: JsonRecord };
  createSession: { arg: { key?: string; label?: string; agentId?: string } | void; result: JsonRecord };
  patchSession: { arg: { key: string; label?: string; model?: string; archived?: boolean; sessionId?: string }; result: JsonRecord };
  listAgents: { arg: void; result: JsonRecord };
  createAgent: { arg: JsonRecord; result: JsonRecord };
  updateAgent: { arg: JsonRecord | void; result: JsonRecord };
  deleteAgent: { arg: JsonRecord | void; result: JsonRecord };
  listModels: { arg: void; result: JsonRecord };
  usageStatus: { arg: void; result: { status: JsonRecord; cost: JsonRecord } };
  skillsStatus: { arg: void; result: JsonRecord };
  setSkillEnabled: { arg: { skillKey: string; enabled: boolean }; result: JsonRecord };
  skillDetail: { arg: string; result: JsonRecord };
  openSkillsFolder: { arg: void; result: { path: string } };
  effectiveTools: { arg: string | void; result: JsonRecord };
  invokeTool: { arg: JsonRecord; result: JsonRecord };
  listTasks: { arg: void; result: JsonRecord };
  getTask: { arg: string; result: JsonRecord };
  cancelTask: { arg: string; result: JsonRecord };
  listAutomations: { arg: void; result: JsonRecord };
  addAutomation: { arg: JsonRecord | void; result: JsonRecord };
  updateAutomation: { arg: JsonRecord | void; result: JsonRecord };
  runAutomation: { arg: string; result: JsonRecord };
  removeAutomation: { arg: string; result: JsonRecord };
  channelStatus: { arg: void; result: JsonRecord };
  channelAction: { arg: { action?: string; channel?: string }; result: JsonRecord };
  memoryStatus: { arg: void; result: JsonRecord };
  dreamDiary: { arg: void; result: JsonRecord };
}

export type CommandName = keyof CommandTable;
export type CommandArg<C extends CommandName> = CommandTable[C]['arg'];
export type CommandResult<C extends CommandName> = CommandTable[C]['result'];

/** Runtime list of the command names, in table order; the type check keeps it complete and exact. */
export const COMMAND_NAMES = [
  'setWindowState', 'getStartAtLogin', 'setStartAtLogin', 'getTheme', 'setTheme', 'notifyTaskCompletion',
  'openPath', 'revealInFolder', 'copyText', 'pickProjectFolder',
  'gatewayStatus', 'ensureGatewayRunning', 'pairGateway', 'prepareStartup', 'componentStatus', 'installComponents',
  'installComponentsFromFile', 'networkSettings', 'setNetworkSettings',
  'exportDiagnostics', 'appInfo', 'checkForUpdates', 'openUpdateDownload',
  'applyDesktopConfigPatch', 'validateDesktopConfigPatch', 'restoreConfigBackup',
  'chatHistory', 'chatSend', 'chatAbort',
  'discoverGeneratedFiles', 'recentGeneratedFiles', 'listWorkspaceDeliverables', 'deleteWorkspaceFile',
  'cleanupWorkspaceTemporaryFiles', 'clearAttachmentCache', 'pickAttachments', 'saveAttachmentAs', 'readAttachmentContent',
  'listTemplates', 'importTemplate', 'setActiveTemplate', 'deleteTemplate', 'openTemplateFolder', 'scanProjectFolder',
  'listSessions', 'createSession', 'patchSession', 'listAgents', 'createAgent', 'updateAgent', 'deleteAgent',
  'listModels', 'usageStatus', 'skillsStatus', 'setSkillEnabled', 'skillDetail', 'openSkillsFolder',
  'effectiveTools', 'invokeTool', 'listTasks', 'getTask', 'cancelTask',
  'listAutomations', 'addAutomation', 'updateAutomation', 'runAutomation', 'removeAutomation',
  'channelStatus', 'channelAction', 'memoryStatus', 'dreamDiary',
] as const satisfies readonly CommandName[];

type Missing = Exclude<CommandName, (typeof COMMAND_NAMES)[number]>;
// Fails to compile when a command of the table is missing from the list.
const listIsComplete: [Missing] extends [never] ? true : Missing = true;
void listIsComplete;

export interface EventTable {
  progress: ProgressRecord;
  chat: ChatEventPayload;
  theme: ThemeRecord;
}
export type EventName = keyof EventTable;

/** Transport channel names under Electron; the local web host carries the same names in its messages. */
export const COMMAND_CHANNEL_PREFIX = 'korvix:';
export const EVENT_CHANNEL_PREFIX = 'korvix-event:';

export const UNTRUSTED_SENDER_MESSAGE = '已拒绝来自非受信页面的桌面操作';
