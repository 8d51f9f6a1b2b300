import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import type { AttachmentRecord, TemplateRecord } from '../../bridge/command-table.js';
import { friendlyErrorText } from '../shell/failure-text.js';
import { useBridge, useNavigation, useNotice } from '../shell/shell-context.js';
import type { DrawerTab } from './drawer-tabs.js';
import { FileDrawer } from './file-drawer.js';
import { FilesContext, type FilesApi } from './files-context.js';
import { PreviewModal } from './preview-modal.js';
import { templatesOf } from './template-rules.js';

/**
 * Holds the chat page's file state for the whole run (the chosen tab survives leaving the chat) and draws the
 * drawer and the preview above the chat page.
 */
export function FilesLayer({ children }: { children: ReactNode }) {
  const bridge = useBridge();
  const showNotice = useNotice();
  const { route, chatPanel } = useNavigation();
  const [preview, setPreview] = useState<AttachmentRecord | null>(null);
  const [tab, setTab] = useState<DrawerTab>('all');
  const [templates, setTemplates] = useState<TemplateRecord[]>([]);
  const closePreview = useCallback(() => setPreview(null), []);
  const drawerOpen = route === 'chat' && chatPanel === 'files';

  // Leaving the chat page closes the preview; render-time adjustment avoids a stale frame.
  const [previewRoute, setPreviewRoute] = useState(route);
  if (previewRoute !== route) {
    setPreviewRoute(route);
    if (route !== 'chat') setPreview(null);
  }

  // Opening the drawer reloads the template library.
  useEffect(() => {
    if (!drawerOpen) return;
    let current = true;
    bridge.listTemplates().then(
      (answer) => current && setTemplates(templatesOf(answer)),
      (error: unknown) => current && showNotice(`模板库读取失败：${friendlyErrorText(error)}`),
    );
    return () => {
      current = false;
    };
  }, [bridge, drawerOpen, showNotice]);

  const files: FilesApi = useMemo(
    () => ({ preview, openPreview: setPreview, closePreview, tab, setTab, templates, setTemplates }),
    [closePreview, preview, tab, templates],
  );

  return (
    <FilesContext.Provider value={files}>
      {children}
      {drawerOpen && <FileDrawer />}
      {preview && route === 'chat' && <PreviewModal file={preview} onClose={closePreview} />}
    </FilesContext.Provider>
  );
}
