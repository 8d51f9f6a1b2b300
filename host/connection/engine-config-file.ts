// The engine's configuration file as the engine itself reads it: JSON5, so a hand-edited file with comments or
// trailing commas is the same configuration to the host as to the engine.
import { readFile } from 'node:fs/promises';
import JSON5 from 'json5';
import { isRecord } from '../base/is-record.js';

export function parseEngineConfig(text: string): unknown {
  return JSON5.parse(text);
}

/** The parsed file; fails as reading or parsing fails. */
export async function readEngineConfig(configFile: string): Promise<unknown> {
  return parseEngineConfig(await readFile(configFile, 'utf8'));
}

/** The engine token that a connect attempt presents, read anew for each attempt; none when unreadable. */
export async function readGatewayToken(configFile: string): Promise<string | undefined> {
  const config = await readEngineConfig(configFile).catch(() => undefined);
  const gateway = isRecord(config) ? config.gateway : undefined;
  const auth = isRecord(gateway) ? gateway.auth : undefined;
  const token = isRecord(auth) ? auth.token : undefined;
  return typeof token === 'string' && token.trim() ? token.trim() : undefined;
}
