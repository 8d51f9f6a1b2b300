// The gateway token that the engine and the workbench share, created once in the engine's configuration file.
import { randomBytes } from 'node:crypto';
import { HostError } from '../../bridge/host-error.js';
import { readFile } from 'node:fs/promises';
import { jsonText, OWNER_ONLY, writeFileAtomic } from '../base/atomic-write.js';
import { fileFailureReason } from '../base/file-failure-reason.js';
import { isRecord } from '../base/is-record.js';
import { systemErrorCode } from '../base/error-message.js';
import { parseEngineConfig } from '../connection/engine-config-file.js';

type JsonObject = Record<string, unknown>;

function notAnObject(configFile: string): HostError {
  return new HostError(`本地引擎配置文件 ${configFile} 的内容不是配置对象，岚衡没有改动它；请修复该文件或恢复配置备份。`, {
    code: 'ENGINE_CONFIG_INVALID',
  });
}

interface ConfigForUpdate {
  config: JsonObject;
  /** Plain JSON: written back as JSON it loses nothing. A file with comments would lose them. */
  rewritable: boolean;
}

function isPlainJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * The configuration as an object; undefined when the file exists but cannot be read or parsed. Parsed text that is
 * not an object (null, a list, a scalar) is no configuration at all: the engine refuses it, and so does this reader.
 */
async function readConfigForUpdate(configFile: string): Promise<ConfigForUpdate | undefined> {
  let text: string;
  try {
    text = await readFile(configFile, 'utf8');
  } catch (error) {
    return systemErrorCode(error) === 'ENOENT' ? { config: {}, rewritable: true } : undefined;
  }
  try {
    const parsed: unknown = parseEngineConfig(text);
    if (isRecord(parsed)) return { config: parsed, rewritable: isPlainJson(text) };
  } catch {
    return undefined;
  }
  throw notAnObject(configFile);
}

export function newGatewayToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * Makes sure `gateway.auth.token` holds a token in local token mode and returns it. Returns undefined and writes
 * nothing when the user manages another credential (a password or a credential reference) or when the file exists
 * but cannot be parsed, so that a hand-edited configuration is never replaced; a file with comments gives its token
 * but is never rewritten. Fails, writing nothing, when the file holds something other than an object.
 */
export async function ensurePersistentGatewayToken(configFile: string): Promise<string | undefined> {
  const read = await readConfigForUpdate(configFile);
  if (!read) return undefined;
  const { config } = read;
  const gateway = isRecord(config.gateway) ? config.gateway : {};
  const auth = isRecord(gateway.auth) ? gateway.auth : {};
  const existing = typeof auth.token === 'string' ? auth.token.trim() : '';
  const needsLocalMode = gateway.mode === undefined || gateway.mode === null || gateway.mode === '';
  if (existing && !needsLocalMode) return existing;
  if (!existing && (auth.password || auth.token)) return undefined;
  if (!read.rewritable) return existing || undefined;

  const token = existing || newGatewayToken();
  const next: JsonObject = {
    ...config,
    gateway: { ...gateway, mode: needsLocalMode ? 'local' : gateway.mode, auth: { ...auth, mode: 'token', token } },
  };
  try {
    await writeFileAtomic(configFile, jsonText(next), { mode: OWNER_ONLY });
  } catch (error) {
    throw new Error(`无法写入本地引擎配置 ${configFile}：${fileFailureReason(error)}。`, { cause: error });
  }
  return token;
}
