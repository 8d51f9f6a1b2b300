// The device identity and device tokens: owner-only files, encrypted for the user's account when the system can.
import path from 'node:path';
import { readStateValueSync } from '../base/state-file.js';
import type { PlatformPort } from '../platform/platform-port.js';
import { isRecord } from '../base/is-record.js';
import { OWNER_ONLY, writeFileAtomicSync } from '../base/atomic-write.js';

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
 * The file's JSON record as `shape` accepts it, or undefined when the file is missing. One that cannot be decrypted,
 * parsed or accepted (written under the other storage mode, damaged, hand-edited) is kept aside and reads as
 * undefined too. Synchronous on purpose: the token file is read, changed and written back with no wait in between,
 * so two updates cannot interleave.
 */
export function readSecretRecord<T>(
  port: PlatformPort,
  file: string,
  label: string,
  shape: (record: Record<string, unknown>) => T | undefined,
): T | undefined {
  return readStateValueSync(file, label, (bytes) => {
    const text = port.secureStorageAvailable() ? port.decryptString(bytes) : bytes.toString('utf8');
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? shape(parsed) : undefined;
  });
}

/** Replaced through a sibling file, so a crash mid-write cannot leave a half-written identity behind. */
export function writeSecretText(port: PlatformPort, file: string, text: string): void {
  const bytes = port.secureStorageAvailable() ? port.encryptString(text) : Buffer.from(text, 'utf8');
  writeFileAtomicSync(file, bytes, { mode: OWNER_ONLY });
}
