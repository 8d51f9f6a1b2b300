// The desktop's device identity (an Ed25519 key pair created once) and the device tokens that the engine issues.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign } from 'node:crypto';
import type { PlatformPort } from '../platform/platform-port.js';
import { fileFailureReason } from '../base/file-failure-reason.js';
import { readSecretRecord, secretFiles, writeSecretText } from './secret-files.js';

export interface DeviceIdentity {
  deviceId: string;
  publicKeyPem: string;
  privateKeyPem: string;
}

export interface DeviceTokenRecord {
  token: string;
  scopes: string[];
}

export interface DeviceTokenKey {
  deviceId: string;
  role: string;
}

type TokenEntries = Record<string, DeviceTokenRecord>;

function rawPublicKey(publicKeyPem: string): Buffer {
  // The raw key is the tail of the SPKI encoding.
  return createPublicKey(publicKeyPem).export({ type: 'spki', format: 'der' }).subarray(-32);
}

export function deviceIdFor(publicKeyPem: string): string {
  return createHash('sha256').update(rawPublicKey(publicKeyPem)).digest('hex');
}

export function publicKeyRawBase64UrlFromPem(publicKeyPem: string): string {
  return rawPublicKey(publicKeyPem).toString('base64url');
}

export function signDevicePayload(privateKeyPem: string, payload: string): string {
  return sign(null, Buffer.from(payload, 'utf8'), createPrivateKey(privateKeyPem)).toString('base64url');
}

/** Only a record whose keys load, belong together and give its device id is an identity. */
function identityFrom(record: Record<string, unknown>): DeviceIdentity | undefined {
  const { deviceId, publicKeyPem, privateKeyPem } = record;
  if (typeof deviceId !== 'string' || typeof publicKeyPem !== 'string' || typeof privateKeyPem !== 'string') return undefined;
  const derived = createPublicKey(createPrivateKey(privateKeyPem)).export({ type: 'spki', format: 'pem' }).toString();
  if (deviceIdFor(derived) !== deviceIdFor(publicKeyPem) || deviceIdFor(publicKeyPem) !== deviceId) return undefined;
  return { deviceId, publicKeyPem, privateKeyPem };
}

function newIdentity(): DeviceIdentity {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const publicKeyPem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
  return {
    deviceId: deviceIdFor(publicKeyPem),
    publicKeyPem,
    privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
}

/**
 * The stored identity, or a new one when there is none. A damaged file is kept aside (and reported) before the new
 * identity replaces it; the engine pairs a new device on loopback by itself.
 */
export async function loadOrCreateDeviceIdentity(port: PlatformPort, userData: string): Promise<DeviceIdentity> {
  const file = secretFiles(userData).identity;
  const stored = readSecretRecord(port, file, '设备身份文件', identityFrom);
  if (stored) return stored;
  const identity = newIdentity();
  try {
    writeSecretText(port, file, JSON.stringify(identity));
  } catch (error) {
    throw new Error(`无法保存设备身份文件 ${file}：${fileFailureReason(error)}。`, { cause: error });
  }
  return identity;
}

function isTokenRecord(value: unknown): value is DeviceTokenRecord {
  const record = value as Partial<DeviceTokenRecord> | null;
  return typeof record?.token === 'string' && Array.isArray(record.scopes) && record.scopes.every((scope) => typeof scope === 'string');
}

/** Any entry of the wrong shape makes the whole file damaged: the engine's client trusts what it is given. */
function tokenEntriesFrom(record: Record<string, unknown>): TokenEntries | undefined {
  return Object.values(record).every(isTokenRecord) ? (record as TokenEntries) : undefined;
}

function readTokenEntries(port: PlatformPort, file: string): TokenEntries {
  return readSecretRecord(port, file, '设备令牌文件', tokenEntriesFrom) ?? {};
}

const entryKey = ({ deviceId, role }: DeviceTokenKey) => `${deviceId}:${role}`;

/** The three token callbacks that the engine's client calls while it authenticates. */
export function deviceTokenStore(port: PlatformPort, userData: string) {
  const file = secretFiles(userData).tokens;
  return {
    loadDeviceAuthToken(key: DeviceTokenKey): DeviceTokenRecord | null {
      return readTokenEntries(port, file)[entryKey(key)] ?? null;
    },
    storeDeviceAuthToken(entry: DeviceTokenKey & DeviceTokenRecord): void {
      const entries = readTokenEntries(port, file);
      entries[entryKey(entry)] = { token: entry.token, scopes: entry.scopes };
      writeSecretText(port, file, JSON.stringify(entries));
    },
    clearDeviceAuthToken(key: DeviceTokenKey): void {
      const entries = readTokenEntries(port, file);
      delete entries[entryKey(key)];
      writeSecretText(port, file, JSON.stringify(entries));
    },
  };
}
