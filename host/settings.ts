// Every setting of the workbench: an environment variable with a built-in default, read here and nowhere else.
import os from 'node:os';
import path from 'node:path';
import { RELEASE_SETTINGS } from './release-settings.js';
import { DEFAULT_GATEWAY_PORT } from '../bridge/constants.js';
import { PROXY_VARIABLES, proxyVariable } from './network/proxy-environment.js';

export const APP_NAME = 'Korvix';
export const APP_TITLE = '岚衡汽车工程 AI 助手';
export const DEFAULT_DEV_PAGE_SERVER = 'http://127.0.0.1:5173';
/** Set by the packaged product when it runs its own executable as a plain script runtime. */
export const RUNTIME_SWITCH = 'ELECTRON_RUN_AS_NODE';
export const DEFAULT_COMPONENT_MANIFEST_URL = new URL('/components/manifest.json', RELEASE_SETTINGS.componentServerOrigin).toString();

/** How one component archive is fetched: range size, parallel ranges, attempts per range, silence allowed. */
export interface DownloadTuning {
  chunkSize: number;
  concurrency: number;
  retries: number;
  stallTimeoutMs: number;
}

export const DEFAULT_DOWNLOAD_TUNING: Readonly<DownloadTuning> = {
  chunkSize: 16 * 1024 * 1024,
  concurrency: 4,
  retries: 3,
  stallTimeoutMs: 30_000,
};

export interface Settings {
  /** Development page mode: the page comes from the development page server. */
  devPageMode: boolean;
  devPageServerUrl: string;
  /** Overrides the per-user application data folder. */
  userDataOverride: string | undefined;
  /** Engine folder for unpackaged runs; empty means the engine installed beside the source tree. */
  openclawSourceDir: string | undefined;
  /** Script runtime for unpackaged runs. */
  nodeRuntime: string | undefined;
  /** An unpackaged run that takes the packaged product's runtime: components installed from the manifest. */
  runtimeFromComponents: boolean;
  /** Browser that the local web host opens as the desktop window. */
  browserPath: string | undefined;
  /** Local web host: run the browser window headless (tests). */
  browserHeadless: boolean;
  /** The gateway's port; fixed for the product, moved only by tests and the development host. */
  gatewayPort: number;
  /** The engine's home, whose `.openclaw` folder holds its configuration and workspace: `USERPROFILE`, else the system's. */
  engineHome: string;
  /** Windows' per-user local data folder (`LOCALAPPDATA`), home of the runtime and the service files; absent elsewhere. */
  localAppData: string | undefined;
  /** `KORVIX_COMPONENT_MANIFEST`: a manifest address that wins over the user's mirror; checked when it is fetched. */
  componentManifestOverride: string | undefined;
  /** The proxy variables of the host's environment (lower case first), for the host's requests and the engine's. */
  proxyEnvironment: NodeJS.ProcessEnv;
  download: DownloadTuning;
  /** Where the update check reads the published version; HTTPS on the maker's web server. */
  updateManifestUrl: string;
  /** The only hosts an update download address may name: the maker's web server and its download server. */
  updateDownloadHosts: string[];
  /** Tests only, and never in the packaged product: lets the update check reach a manifest server on 127.0.0.1. */
  updateAllowLoopback: boolean;
}

export const DEFAULT_UPDATE_MANIFEST_URL = RELEASE_SETTINGS.updateManifestUrl;
export const DEFAULT_UPDATE_DOWNLOAD_HOSTS: readonly string[] = RELEASE_SETTINGS.updateDownloadHosts.map((host) => host.toLowerCase());

function hostList(value: string | undefined): string[] | undefined {
  const hosts = (value ?? '').split(',').map((host) => host.trim().toLowerCase()).filter(Boolean);
  return hosts.length > 0 ? hosts : undefined;
}

function portNumber(value: string | undefined): number | undefined {
  const port = Number(value);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : undefined;
}

/** A whole number from 1 to 2^53 − 1, else the default. */
function positiveWholeNumber(value: string | undefined, fallback: number): number {
  const number = value === undefined || value.trim() === '' ? Number.NaN : Number(value);
  return Number.isSafeInteger(number) && number >= 1 ? number : fallback;
}

export function readDownloadTuning(env: NodeJS.ProcessEnv = process.env): DownloadTuning {
  return {
    chunkSize: positiveWholeNumber(env.KORVIX_DOWNLOAD_CHUNK_SIZE, DEFAULT_DOWNLOAD_TUNING.chunkSize),
    concurrency: positiveWholeNumber(env.KORVIX_DOWNLOAD_CONCURRENCY, DEFAULT_DOWNLOAD_TUNING.concurrency),
    retries: positiveWholeNumber(env.KORVIX_DOWNLOAD_RETRIES, DEFAULT_DOWNLOAD_TUNING.retries),
    stallTimeoutMs: positiveWholeNumber(env.KORVIX_DOWNLOAD_STALL_TIMEOUT, DEFAULT_DOWNLOAD_TUNING.stallTimeoutMs),
  };
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const text = (name: string) => {
    const value = env[name]?.trim();
    return value ? value : undefined;
  };
  return {
    devPageMode: env.KORVIX_DEV_PAGE === '1',
    devPageServerUrl: text('KORVIX_DEV_PAGE_SERVER') ?? DEFAULT_DEV_PAGE_SERVER,
    userDataOverride: text('KORVIX_USER_DATA'),
    openclawSourceDir: text('OPENCLAW_SOURCE_DIR'),
    nodeRuntime: text('KORVIX_NODE_RUNTIME'),
    runtimeFromComponents: env.KORVIX_RUNTIME_SOURCE?.trim() === 'components',
    browserPath: text('KORVIX_BROWSER'),
    browserHeadless: env.KORVIX_BROWSER_HEADLESS === '1',
    gatewayPort: portNumber(env.KORVIX_GATEWAY_PORT) ?? DEFAULT_GATEWAY_PORT,
    updateManifestUrl: text('KORVIX_UPDATE_MANIFEST_URL') ?? DEFAULT_UPDATE_MANIFEST_URL,
    updateDownloadHosts: hostList(env.KORVIX_UPDATE_DOWNLOAD_HOSTS) ?? [...DEFAULT_UPDATE_DOWNLOAD_HOSTS],
    updateAllowLoopback: env.KORVIX_UPDATE_ALLOW_LOOPBACK === '1',
    engineHome: text('USERPROFILE') ?? os.homedir(),
    localAppData: text('LOCALAPPDATA'),
    componentManifestOverride: text('KORVIX_COMPONENT_MANIFEST'),
    proxyEnvironment: Object.fromEntries(PROXY_VARIABLES.flatMap((name) => {
      const value = proxyVariable(env, name);
      return value ? [[name, value]] : [];
    })),
    download: readDownloadTuning(env),
  };
}

/** The same folder that the desktop toolkit uses as the per-user application data folder of `Korvix`. */
export function defaultUserDataFolder(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): string {
  if (platform === 'win32') return path.win32.join(env.APPDATA || path.win32.join(home, 'AppData', 'Roaming'), APP_NAME);
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support', APP_NAME);
  return path.posix.join(env.XDG_CONFIG_HOME || path.posix.join(home, '.config'), APP_NAME);
}

export function userDataFolder(settings: Settings, platform?: NodeJS.Platform, env?: NodeJS.ProcessEnv): string {
  return settings.userDataOverride ? path.resolve(settings.userDataOverride) : defaultUserDataFolder(platform, env);
}
