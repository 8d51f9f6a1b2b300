/*
 * Renders the chat page's file panel from the conversation's pending and sent attachments, sorted
 * into tabs. The full list is derived anew on each render and then narrowed to the chosen tab,
 * while the tab itself and the template library come from the files context. Rows open previews,
 * reveal and download by themselves but hand deletion up to the drawer. There, deleting a
 * workspace file and cleaning up temporary files first pass through a confirmation held in local
 * state, and the drawer actions do the work once it is accepted.
 */
import { Brush, Download, Eye, FolderOpen, FolderX, RefreshCw, Trash2, X, XCircle } from 'lucide-react';
import { useState } from 'react';
import type { AttachmentRecord } from '../../bridge/command-table.js';
import { useConversation, useNavigation } from '../shell/shell-context.js';
import { ConfirmDialog, type ConfirmRequest } from '../widgets/confirm-dialog.js';
import { DRAWER_TABS, filesOfTab, tabCount } from './drawer-tabs.js';
import { FileIcon, KIND_ICONS } from './file-icon.js';
import { drawerFiles, isWorkspaceFile, roundedKilobytes } from './file-rules.js';
import { useFiles } from './files-context.js';
import { TemplateTab } from './template-tab.js';
import { useDrawerActions } from './use-drawer-actions.js';
import { useFileActions } from './use-file-actions.js';
import { OVER_LIMIT_TEXT } from './delivery-cards.js';
import { isOverLimit } from './file-content.js';
import './file-drawer.css';

/**
 * The icons are hidden from assistive technology because the icon-only buttons that use them carry
 * their own `aria-label`.
 */
const ICON = { size: 18, strokeWidth: 1.75, 'aria-hidden': true } as const;

/**
 * The question now open in the dialog, with null meaning that no dialog is shown. A delete carries
 * its record along, so the wording and the later deletion both refer to the row that was clicked,
 * even if the list changes meanwhile.
 */
type Pending = { kind: 'delete'; file: AttachmentRecord } | { kind: 'cleanup' } | null;

const deleteRequest = (file: AttachmentRecord): ConfirmRequest => ({
  eyebrow: '岚衡 文件管理',
  title: '永久删除文件',
  question: `永久删除「${file.fileName}」？`,
  note: '文件将从本机工作区移除，无法恢复；聊天文本不会被删除。',
  confirmLabel: '永久删除',
});

const CLEANUP_REQUEST: ConfirmRequest = {
  eyebrow: '岚衡 文件管理',
  title: '清理任务临时文件',
  question: '清理 OCR 页面图片、临时目录、临时日志和任务脚本？',
  note: '不会删除 Word、PPT、Excel、PDF 等交付文件；需要保留的中间文档请在清理前另存。',
  confirmLabel: '开始清理',
};

/**
 * One file's row. Its delete button only reports the record through `onDelete`; whether that means
 * a question or an immediate removal is settled by the drawer.
 */
function FileRow({ file, onDelete }: { file: AttachmentRecord; onDelete: (file: AttachmentRecord) => void }) {
  const { openPreview } = useFiles();
  const actions = useFileActions();
  // The label and icon below rest on the same `isWorkspaceFile` test that `remove` in the drawer
  // uses. The two must stay in step, or a button promising to keep the source file could lead to a
  // permanent deletion.
  const workspace = isWorkspaceFile(file);
  const deleteLabel = workspace ? '永久删除工作区文件' : '从当前会话移除（保留源文件）';
  // Revealing needs a path, so a record without one gets no folder button. The size is in whole
  // kilobytes rounded up: 1025 bytes reads 2 KB. A file over the limit is marked as such but keeps
  // its buttons.
  return (
    <li className="drawer-row">
      <button type="button" className="drawer-row-main" onClick={() => openPreview(file)}>
        <FileIcon file={file} />
        <span className="drawer-row-text">
          <span className="drawer-row-name">{file.fileName}</span>
          <span className="drawer-row-meta">
            {file.mimeType || '未知类型'} · {roundedKilobytes(file.size)} KB{isOverLimit(file) && ` · ${OVER_LIMIT_TEXT}`}
          </span>
        </span>
      </button>
      <div className="drawer-row-actions">
        {file.path && (
          <button type="button" className="icon-button" title="在文件夹中显示" aria-label="在文件夹中显示" onClick={() => actions.reveal(file.path)}>
            <FolderOpen {...ICON} />
          </button>
        )}
        <button type="button" className="icon-button" title="预览" aria-label="预览" onClick={() => openPreview(file)}>
          <Eye {...ICON} />
        </button>
        <button type="button" className="icon-button" title="下载" aria-label="下载" onClick={() => void actions.download(file)}>
          <Download {...ICON} />
        </button>
        <button type="button" className="icon-button is-danger" title={deleteLabel} aria-label={deleteLabel} onClick={() => onDelete(file)}>
          {workspace ? <Trash2 {...ICON} /> : <XCircle {...ICON} />}
        </button>
      </div>
    </li>
  );
}

/** The chat page's side panel: the conversation's files by kind, and the template library. */
export function FileDrawer() {
  const conversation = useConversation();
  const { setChatPanel } = useNavigation();
  const { tab, setTab, templates } = useFiles();
  const drawer = useDrawerActions();
  const [pending, setPending] = useState<Pending>(null);
  const [refreshing, setRefreshing] = useState(false);
  // This is the whole conversation's list, not the chosen tab's. The tab counts, the disabled
  // state of the remove-all button and the choice between the two empty texts depend on that, so
  // filtering must happen later, in `shown`.
  const files = drawerFiles(conversation.pendingAttachments, conversation.messages);
  const label = DRAWER_TABS.find((entry) => entry.tab === tab)?.label ?? '全部';
  const close = () => setChatPanel('none');

  const refresh = async () => {
    setRefreshing(true);
    await drawer.refresh();
    setRefreshing(false);
  };
  // Only a workspace file goes through the dialog, since its deletion from disk cannot be undone.
  // Any other record leaves the view at once.
  const remove = (file: AttachmentRecord) => (isWorkspaceFile(file) ? setPending({ kind: 'delete', file }) : drawer.removeFromView(file));
  // Clearing `pending` before the await closes the dialog at once instead of leaving it up while
  // the action runs. `step` still holds the accepted question afterwards, because setting state
  // does not alter the value this render captured. Its kind then selects at most one of the two
  // actions.
  const confirm = async () => {
    const step = pending;
    setPending(null);
    if (step?.kind === 'delete') await drawer.deleteWorkspaceFile(step.file);
    if (step?.kind === 'cleanup') await drawer.cleanUp();
  };

  // The template tab has to be ruled out first: `filesOfTab` does not accept it, and `TemplateTab`
  // draws its own content from the library instead of these files.
  const shown = tab === 'template' ? [] : filesOfTab(files, tab);

  // Row keys join the id with the position because an id may be empty: two such records in the
  // first two places get "-0" and "-1" rather than sharing a key.
  return (
    <>
      <div className="drawer-backdrop" onClick={close} />
      <aside className="file-drawer" aria-label="文件">
        <header className="drawer-head">
          <div className="drawer-titles">
            <h2 className="drawer-title">文件</h2>
            <p className="drawer-subtitle">按类型整理当前会话已上传和待发送的文件</p>
          </div>
          <div className="drawer-tools">
            <button type="button" className="icon-button" title="刷新当前会话文件" aria-label="刷新当前会话文件" onClick={() => void refresh()}>
              <RefreshCw {...ICON} className={refreshing ? 'is-spinning' : undefined} />
            </button>
            <button type="button" className="icon-button" title="清理任务临时文件" aria-label="清理任务临时文件" onClick={() => setPending({ kind: 'cleanup' })}>
              <Brush {...ICON} />
            </button>
            <button
              type="button"
              className="icon-button"
              title="从当前会话移除全部文件（不删除源文件）"
              aria-label="从当前会话移除全部文件（不删除源文件）"
              disabled={files.length === 0}
              onClick={drawer.removeAll}
            >
              <FolderX {...ICON} />
            </button>
            <button type="button" className="icon-button" title="关闭" aria-label="关闭" onClick={close}>
              <X {...ICON} />
            </button>
          </div>
        </header>
        <div className="drawer-tabs" role="tablist" aria-label="文件类型">
          {DRAWER_TABS.map((entry) => {
            // The lookup needs no fallback, as `KIND_ICONS` is typed to have an entry for "all"
            // and for each file kind, which together cover the tabs.
            const Icon = KIND_ICONS[entry.tab];
            return (
              <button
                key={entry.tab}
                type="button"
                role="tab"
                aria-selected={entry.tab === tab}
                className={entry.tab === tab ? 'drawer-tab is-selected' : 'drawer-tab'}
                onClick={() => setTab(entry.tab)}
              >
                <Icon size={15} strokeWidth={1.75} aria-hidden />
                <span>{entry.label}</span>
                <span className="drawer-tab-count">{tabCount(files, entry.tab, templates.length)}</span>
              </button>
            );
          })}
        </div>
        <div className="drawer-body">
          {tab === 'template' ? (
            <TemplateTab />
          ) : (
            <section className="drawer-section">
              <header className="drawer-section-head">
                <div>
                  <h3 className="drawer-section-title">{label}</h3>
                  <p className="drawer-section-line">当前会话上传和生成的文件</p>
                </div>
              </header>
              {shown.length === 0 ? (
                <div className="drawer-empty">
                  <FolderOpen size={30} strokeWidth={1.5} aria-hidden className="drawer-empty-icon" />
                  <p className="drawer-empty-title">{files.length === 0 ? '当前会话暂无文件' : '该分类暂无文件'}</p>
                  <p className="drawer-empty-line">
                    {files.length === 0 ? '添加 PDF、Word、Excel 或图片后，可在这里预览、下载和管理。' : '可切换其他分类，或添加新的本地附件。'}
                  </p>
                  <div className="drawer-empty-buttons">
                    <button type="button" className="button button-primary" onClick={() => void drawer.addFiles()}>
                      添加文件
                    </button>
                  </div>
                </div>
              ) : (
                <ul className="drawer-rows">
                  {shown.map((file, index) => (
                    <FileRow key={`${file.id}-${index}`} file={file} onDelete={remove} />
                  ))}
                </ul>
              )}
            </section>
          )}
        </div>
      </aside>
      {pending && (
        <ConfirmDialog
          request={pending.kind === 'delete' ? deleteRequest(pending.file) : CLEANUP_REQUEST}
          onCancel={() => setPending(null)}
          onConfirm={() => void confirm()}
        />
      )}
    </>
  );
}
