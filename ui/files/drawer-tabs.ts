/*
 * Defines the drawer's tabs in display order and sorts the conversation's files under them by
 * `fileKind`.
 */
import type { AttachmentRecord } from '../../bridge/command-table.js';
import { fileKind, type FileKind } from './file-rules.js';

export type DrawerTab = 'all' | Exclude<FileKind, 'template'> | 'template';

export const DRAWER_TABS: Array<{ tab: DrawerTab; label: string }> = [
  { tab: 'all', label: '全部' },
  { tab: 'word', label: 'Word' },
  { tab: 'ppt', label: 'PPT' },
  { tab: 'excel', label: 'Excel' },
  { tab: 'pdf', label: 'PDF' },
  { tab: 'image', label: '图片' },
  { tab: 'text', label: '文本' },
  { tab: 'other', label: '其他' },
  { tab: 'template', label: '模板' },
];

/** The files a kind tab lists; a file of kind "template" shows only under "全部". */
export function filesOfTab(files: AttachmentRecord[], tab: Exclude<DrawerTab, 'template'>): AttachmentRecord[] {
  // For "all" the caller's own array comes back, not a copy, so the result must not be changed in
  // place.
  return tab === 'all' ? files : files.filter((file) => fileKind(file) === tab);
}

/**
 * The template tab counts the library passed in as `templateCount`, whatever template-named files
 * the conversation holds.
 */
export function tabCount(files: AttachmentRecord[], tab: DrawerTab, templateCount: number): number {
  return tab === 'template' ? templateCount : filesOfTab(files, tab).length;
}
