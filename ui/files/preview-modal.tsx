/*
 * Shows one attachment in a dialog with download, open and close buttons. PreviewModal draws the
 * frame and hands the record to LoadedPreviewBody, which first fetches the bytes through the
 * bridge if they are not in the record yet. PreviewBody then picks the viewer from the MIME type
 * and name, after a check of size and first bytes for the document kinds. PreviewBody reads the
 * content directly, so it must come after the loading step.
 */
import { FileQuestion, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { AttachmentRecord } from '../../bridge/command-table.js';
import { LazyViewer } from './lazy-viewer.js';
import { failureMessage } from '../shell/failure-text.js';
import { useBridge } from '../shell/shell-context.js';
import { bytesOnDemand, isOverLimit, withContent } from './file-content.js';
import { FAILURE_TEXTS, previewFailureFor } from './preview-failures.js';
import { PreviewImage } from './preview-image.js';
import { previewBodyFor, previewKilobytes, strictUtf8Text } from './preview-rules.js';
import { useModalPanel } from '../widgets/dialog.js';
import { useFileActions } from './use-file-actions.js';
import { ViewerFailure } from './viewers/viewer-failure.js';
import './preview-modal.css';

function Unavailable() {
  return (
    <div className="preview-failure">
      <FileQuestion size={32} strokeWidth={1.5} aria-hidden />
      <h3>暂不支持内嵌预览</h3>
      <p>该附件会完整发送给 岚衡 进行分析；当前桌面端没有可安全的本地渲染器。</p>
    </div>
  );
}

function PreviewBody({ file }: { file: AttachmentRecord }) {
  const body = previewBodyFor(file);
  // Text does its own limit check below and the unavailable body has no failure heading, so both
  // skip this test. The condition also narrows the type to what previewFailureFor accepts.
  if (body !== 'text' && body !== 'unavailable') {
    const failure = previewFailureFor(body, file);
    if (failure) return <ViewerFailure heading={failure.heading} text={failure.text} />;
  }
  switch (body) {
    case 'image':
      return <PreviewImage file={file} />;
    case 'pdf':
    case 'sheet':
    case 'word':
      return <LazyViewer body={body} file={file} />;
    case 'text': {
      // The limit comes first because strictUtf8Text decodes the whole content during render.
      if (isOverLimit(file)) return <p className="preview-status">{FAILURE_TEXTS.overLimit}</p>;
      const text = strictUtf8Text(file.content);
      // Compared with undefined rather than tested for truth, since an empty file decodes to ''
      // and should show as empty text, not as unreadable.
      return text === undefined ? <p className="preview-status">无法读取附件文本。</p> : <pre className="preview-text">{text}</pre>;
    }
    default:
      return <Unavailable />;
  }
}

/** The body once the record's bytes are here: a file the host found or stored is read from it when opened. */
function LoadedPreviewBody({ file }: { file: AttachmentRecord }) {
  const bridge = useBridge();
  // An over-limit file is passed on unread, so its bytes are not fetched only to be refused.
  const needed = bytesOnDemand(file) && !isOverLimit(file);
  // The initial value counts only at mount. A different record gets fresh state through the key
  // that PreviewModal sets.
  const [loaded, setLoaded] = useState<{ file?: AttachmentRecord; failure?: string }>(needed ? {} : { file });
  useEffect(() => {
    if (!needed) return;
    // Cleanup clears this flag, so an answer that arrives after closing or after a newer request
    // is dropped.
    let current = true;
    withContent(bridge, file).then(
      (full) => current && setLoaded({ file: full }),
      (error: unknown) => current && setLoaded({ failure: failureMessage(error) }),
    );
    return () => {
      current = false;
    };
  }, [bridge, file, needed]);
  // Failure is tested first: a failed read leaves no file in the state, and the next line alone
  // would show the reading message forever.
  if (loaded.failure) return <ViewerFailure heading="文件读取失败" text={loaded.failure} />;
  if (!loaded.file) return <p className="preview-status">正在读取文件…</p>;
  return <PreviewBody file={loaded.file} />;
}

/** The modal over the chat page that shows one record from its own bytes. */
export function PreviewModal({ file, onClose }: { file: AttachmentRecord; onClose: () => void }) {
  // These actions receive the record as passed in; the copy with loaded bytes stays inside
  // LoadedPreviewBody.
  const actions = useFileActions();
  const panel = useModalPanel(onClose);

  // A click on the backdrop closes the dialog, and the panel stops propagation so that clicks
  // inside it do not.
  return (
    <div className="preview-backdrop" onClick={onClose}>
      <div
        ref={panel}
        className="preview-modal"
        role="dialog"
        aria-modal="true"
        aria-labelledby="preview-title"
        tabIndex={-1}
        onClick={(event) => event.stopPropagation()}
      >
        <header className="preview-head">
          <div className="preview-titles">
            <p className="eyebrow">附件预览</p>
            <h2 id="preview-title" className="preview-title">
              {file.fileName}
            </h2>
            <p className="preview-line">
              {file.mimeType || '未知类型'} · {previewKilobytes(file.size)} KB
            </p>
          </div>
          <button type="button" className="icon-button" title="关闭预览" aria-label="关闭预览" onClick={onClose}>
            <X size={18} strokeWidth={1.75} aria-hidden />
          </button>
        </header>
        <div className="preview-body">
          {/* A new record starts its viewer afresh, so no result of the previous one can land here. */}
          <LoadedPreviewBody key={`${file.id}:${file.path ?? ''}`} file={file} />
        </div>
        <footer className="preview-foot">
          <button type="button" className="button button-secondary" onClick={() => void actions.download(file)}>
            下载
          </button>
          {file.path && (
            <button type="button" className="button button-secondary" onClick={() => actions.open(file)}>
              用系统程序打开
            </button>
          )}
          <button type="button" className="button button-primary" onClick={onClose} autoFocus>
            关闭
          </button>
        </footer>
      </div>
    </div>
  );
}
