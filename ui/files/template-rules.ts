import type { TemplateRecord } from '../../bridge/command-table.js';
import { roundedKilobytes } from './file-rules.js';

/** The line under a template's name: kind, size and the current mark. */
export const templateLine = (template: TemplateRecord): string =>
  `${String(template.kind ?? '').toUpperCase()} · ${roundedKilobytes(template.size)} KB${template.active ? ' · 当前模板' : ''}`;

/** A cancelled import dialog answers the library unchanged: no new id means nothing was imported. */
export const addsTemplate = (before: TemplateRecord[], after: TemplateRecord[]): boolean =>
  after.some((template) => !before.some((known) => known.id === template.id));

export const templatesOf = (answer: { templates?: unknown } | null | undefined): TemplateRecord[] =>
  Array.isArray(answer?.templates) ? (answer.templates as TemplateRecord[]) : [];
