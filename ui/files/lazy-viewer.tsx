import { useEffect, useState, type ComponentType } from 'react';
import type { AttachmentRecord } from '../../bridge/command-table.js';
import { failureMessage } from '../shell/failure-text.js';
import { FAILURE_HEADINGS } from './preview-failures.js';
import { ViewerFailure } from './viewers/viewer-failure.js';

type ViewerBody = 'pdf' | 'sheet' | 'word';
type Viewer = ComponentType<{ file: AttachmentRecord }>;

// Each document viewer is its own chunk, fetched the first time a file of its kind is opened. It is loaded by
// hand rather than through a suspense boundary, which would hold the finished viewer back for a reveal delay.
const LOADERS: Record<ViewerBody, () => Promise<{ default: Viewer }>> = {
  pdf: () => import('./viewers/pdf-viewer.js'),
  sheet: () => import('./viewers/sheet-viewer.js'),
  word: () => import('./viewers/word-viewer.js'),
};

const LOADING: Record<ViewerBody, string> = {
  pdf: '正在加载 PDF 预览器…',
  sheet: '正在加载表格预览器…',
  word: '正在加载 Word 预览器…',
};

const loaded = new Map<ViewerBody, Viewer>();

/** The viewer for one body; the preview keys it by record, so `body` never changes for one instance. */
export function LazyViewer({ body, file }: { body: ViewerBody; file: AttachmentRecord }) {
  const [viewer, setViewer] = useState<{ Viewer: Viewer } | undefined>(() => {
    const known = loaded.get(body);
    return known && { Viewer: known };
  });
  const [failure, setFailure] = useState('');

  useEffect(() => {
    if (viewer) return;
    let current = true;
    LOADERS[body]().then(
      (module) => {
        loaded.set(body, module.default);
        if (current) setViewer({ Viewer: module.default });
      },
      (error: unknown) => current && setFailure(failureMessage(error)),
    );
    return () => {
      current = false;
    };
  }, [viewer, body]);

  if (viewer) return <viewer.Viewer file={file} />;
  if (failure) return <ViewerFailure heading={FAILURE_HEADINGS[body]} text={failure} />;
  return <p className="preview-status">{LOADING[body]}</p>;
}
