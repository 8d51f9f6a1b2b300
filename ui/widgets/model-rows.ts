// The configured models of the engine's models list, as the screens that offer a model read them.
import type { JsonRecord } from '../../bridge/command-table.js';
import { isRecord } from './is-record.js';

export interface ModelRow {
  id: string;
  label: string;
}

const present = (value: unknown) => value !== undefined && value !== null && value !== '';

function firstPresent(record: JsonRecord, fields: string[]): unknown {
  return fields.map((field) => record[field]).find(present);
}

/** One row per entry of the answer's `models`, in the engine's order. */
export function modelRows(answer: unknown): ModelRow[] {
  const models = isRecord(answer) && Array.isArray(answer.models) ? answer.models : [];
  return models.map((entry: unknown, index) => {
    const record = isRecord(entry) ? entry : {};
    const id = String(firstPresent(record, ['id', 'modelRef', 'ref', 'value']) ?? index);
    return { id, label: String(firstPresent(record, ['label', 'displayName', 'name']) ?? id) };
  });
}
