import { isRecord } from './is-record.js';

/** The message of anything thrown: an error's own, a record's `message` text, else the value as text. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  return String(error);
}

/** The system's code of a failed file, process or network call, such as "ENOENT"; empty when it has none. */
export function systemErrorCode(error: unknown): string {
  return isRecord(error) && error.code !== undefined && error.code !== null ? String(error.code) : '';
}
