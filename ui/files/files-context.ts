import { createContext, useContext } from 'react';
import type { AttachmentRecord, TemplateRecord } from '../../bridge/command-table.js';
import type { DrawerTab } from './drawer-tabs.js';

/** View state of the chat page's files: the preview on view, the drawer's tab and the template list. */
export interface FilesApi {
  preview: AttachmentRecord | null;
  openPreview: (file: AttachmentRecord) => void;
  closePreview: () => void;
  tab: DrawerTab;
  setTab: (tab: DrawerTab) => void;
  templates: TemplateRecord[];
  setTemplates: (templates: TemplateRecord[]) => void;
}

export const FilesContext = createContext<FilesApi | null>(null);

export function useFiles(): FilesApi {
  const files = useContext(FilesContext);
  if (!files) throw new Error('useFiles outside the files layer');
  return files;
}
