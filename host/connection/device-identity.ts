// The desktop's device identity (an Ed25519 key pair created once) and the device tokens that the engine issues.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign } from 'node:crypto';
import type { PlatformPort } from '../platform/platform-port.js';
import { readSecretText, secretFiles, writeSecretText } from './secret-files.js';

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

export async function loadOrCreateDeviceIdentity(port: PlatformPort, userData: string): Promise<DeviceIdentity> {
  const file = secretFiles(userData).identity;
  const stored = readSecretText(port, file);
  if (stored !== undefined) {
    try {
      return JSON.parse(stored) as DeviceIdentity;
    } catch (error) {
      throw new Error(`设备身份文件 ${file} 已损坏，无法解析：${(error as Error).message}`, { cause: error });
    }
  }
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const publicKeyPem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const identity: DeviceIdentity = {
    deviceId: deviceIdFor(publicKeyPem),
    publicKeyPem,
    privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
  try {
    writeSecretText(port, file, JSON.stringify(identity));
  } catch (error) {
    throw new Error(`无法保存设备身份文件 ${file}：${(error as Error).message}`, { cause: error });
  }
  return identity;
}

function readTokenEntries(port: PlatformPort, file: string): TokenEntries {
  try {
    const parsed: unknown = JSON.parse(readSecretText(port, file) ?? '{}');
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as TokenEntries) : {};
  } catch {
    return {};
  }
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
