// The device identity and device tokens: owner-only files, encrypted for the user's account when the system can.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { PlatformPort } from '../platform/platform-port.js';

export const IDENTITY_FOLDER = 'gateway-identity';

export interface SecretFiles {
  identity: string;
  tokens: string;
}

export function secretFiles(userData: string): SecretFiles {
  const folder = path.join(userData, IDENTITY_FOLDER);
  return { identity: path.join(folder, 'identity.bin'), tokens: path.join(folder, 'tokens.bin') };
}

/**
 * The file's text, or undefined when it is missing or cannot be decrypted. Synchronous on purpose: the token file
 * is read, changed and written back with no wait in between, so two updates cannot interleave.
 */
export function readSecretText(port: PlatformPort, file: string): string | undefined {
  try {
    const bytes = readFileSync(file);
    return port.secureStorageAvailable() ? port.decryptString(bytes) : bytes.toString('utf8');
  } catch {
    return undefined;
  }
}

/** Replaced through a sibling file, so a crash mid-write cannot leave a half-written identity behind. */
export function writeSecretText(port: PlatformPort, file: string, text: string): void {
  const bytes = port.secureStorageAvailable() ? port.encryptString(text) : Buffer.from(text, 'utf8');
  mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(temporary, bytes, { mode: 0o600 });
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}
