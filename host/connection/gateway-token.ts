// The engine token that a connect attempt presents, read anew from the engine's configuration for each attempt.
import { readFile } from 'node:fs/promises';

export async function readGatewayToken(configFile: string): Promise<string | undefined> {
  try {
    const config = JSON.parse(await readFile(configFile, 'utf8')) as { gateway?: { auth?: { token?: unknown } } } | null;
    const token = config?.gateway?.auth?.token;
    return typeof token === 'string' && token.trim() ? token.trim() : undefined;
  } catch {
    return undefined;
  }
}
