// The environment of every engine process: in the packaged product the runtime's Python and Tesseract and the
// `node` shim come first on the path.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { RuntimePaths } from '../components/component-runtime.js';
import type { HostContext } from '../host-context.js';
import { RUNTIME_SWITCH } from '../settings.js';
import { ensureRuntimeCommandShims } from './command-shims.js';
import { activeRuntime, scriptRuntime, usesRuntimeComponents } from './engine-location.js';
import { engineProxyVariables, withProxyVariables } from '../network/engine-proxy.js';

/** Windows names variables without regard to case, and a copied environment may carry `Path` instead of `PATH`. */
function matchingKeys(env: NodeJS.ProcessEnv, name: string, platform: NodeJS.Platform): string[] {
  if (platform !== 'win32') return name in env ? [name] : [];
  return Object.keys(env).filter((key) => key.toUpperCase() === name.toUpperCase());
}

export function envValue(env: NodeJS.ProcessEnv, name: string, platform: NodeJS.Platform = process.platform): string | undefined {
  const [key] = matchingKeys(env, name, platform);
  return key === undefined ? undefined : env[key];
}

function setEnvValue(env: NodeJS.ProcessEnv, name: string, value: string, platform: NodeJS.Platform): void {
  for (const key of matchingKeys(env, name, platform)) delete env[key];
  env[name] = value;
}

export function shimFolder(userData: string, localAppData: string | undefined): string {
  return path.join(localAppData || userData, 'KorvixRT', 'bin');
}

export interface PackagedEnvInput {
  hostEnv: NodeJS.ProcessEnv;
  runtime: Pick<RuntimePaths, 'python' | 'tesseract'> | undefined;
  shimFolder: string;
  platform?: NodeJS.Platform;
}

export function packagedRuntimeEnv(input: PackagedEnvInput): NodeJS.ProcessEnv {
  const platform = input.platform ?? process.platform;
  const python = input.runtime?.python ?? '';
  const tesseract = input.runtime?.tesseract ?? '';
  const env: NodeJS.ProcessEnv = { ...input.hostEnv, [RUNTIME_SWITCH]: '1' };
  const searchPath = [input.shimFolder, python, tesseract, envValue(input.hostEnv, 'PATH', platform) ?? ''].filter(Boolean);
  setEnvValue(env, 'PATH', searchPath.join(platform === 'win32' ? ';' : path.delimiter), platform);
  if (python && existsSync(path.join(python, 'python.exe'))) {
    setEnvValue(env, 'PYTHONHOME', python, platform);
    setEnvValue(env, 'PYTHONUTF8', '1', platform);
  }
  const tessdata = tesseract ? path.join(tesseract, 'tessdata') : '';
  if (tessdata && existsSync(tessdata)) setEnvValue(env, 'TESSDATA_PREFIX', tessdata, platform);
  return env;
}

/** The engine looks for its `.openclaw` folder under the home that its platform reads; it is the host's engine home. */
export function withEngineHome(env: NodeJS.ProcessEnv, engineHome: string, platform: NodeJS.Platform = process.platform): NodeJS.ProcessEnv {
  const next = { ...env };
  setEnvValue(next, platform === 'win32' ? 'USERPROFILE' : 'HOME', engineHome, platform);
  return next;
}

/**
 * Development: the host's own environment. With components: computed anew on every call, the shim written when
 * needed. Either way with the host's proxy for the engine's own requests.
 */
export async function runtimeEnv(ctx: HostContext): Promise<NodeJS.ProcessEnv> {
  const { engineHome, localAppData } = ctx.settings;
  const proxy = await engineProxyVariables(ctx);
  if (!usesRuntimeComponents(ctx)) return withProxyVariables(withEngineHome(process.env, engineHome), proxy);
  const folder = await ensureRuntimeCommandShims(shimFolder(ctx.port.paths.userData, localAppData), await scriptRuntime(ctx));
  const env = packagedRuntimeEnv({ hostEnv: process.env, runtime: await activeRuntime(ctx), shimFolder: folder });
  return withProxyVariables(withEngineHome(env, engineHome), proxy);
}
