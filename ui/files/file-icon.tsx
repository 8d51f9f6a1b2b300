/*
 * Maps file kinds to icons, for the drawer's tabs and for single files.
 */
import { File, FileImage, FileSpreadsheet, FileText, FileType, Presentation, Stamp, type LucideIcon } from 'lucide-react';
import type { AttachmentRecord } from '../../bridge/command-table.js';
import { fileKind, type FileKind } from './file-rules.js';

/**
 * The `Record` type makes a newly added `FileKind` a compile error here until it has an icon.
 */
export const KIND_ICONS: Record<FileKind | 'all', LucideIcon> = {
  all: File,
  word: FileText,
  ppt: Presentation,
  excel: FileSpreadsheet,
  pdf: FileType,
  image: FileImage,
  text: FileText,
  other: File,
  template: Stamp,
};

/**
 * The kind also becomes a class, such as `is-word`, for styling.
 */
export function FileIcon({ file, size = 18 }: { file: Pick<AttachmentRecord, 'fileName' | 'mimeType'>; size?: number }) {
  const kind = fileKind(file);
  const Icon = KIND_ICONS[kind];
  return <Icon size={size} strokeWidth={1.75} aria-hidden className={`file-icon is-${kind}`} />;
}
