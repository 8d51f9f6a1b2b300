/*
 * Draws a message's files as cards with a preview area and a row of actions. Two facts about a
 * file shape its card: whether it was generated decides the look and the badge, and whether it has
 * a path decides which actions are offered. Previews go to the files context, while opening,
 * revealing, saving and copying go through `useFileActions`, so the cards keep no state.
 */
import { Copy, Download, Eye, FolderOpen, SquareArrowOutUpRight } from 'lucide-react';
import type { AttachmentRecord } from '../../bridge/command-table.js';
import { isOverLimit } from './file-content.js';
import { FileIcon } from './file-icon.js';
import { cardSizeText, isGeneratedFile } from './file-rules.js';
import { useFiles } from './files-context.js';
import { useFileActions } from './use-file-actions.js';
import './delivery-cards.css';

/**
 * Shared by the action icons. They are hidden from screen readers because each button already
 * carries its label as text.
 */
const ICON = { size: 16, strokeWidth: 1.75, 'aria-hidden': true } as const;

/** A file over the attachment limit is shown and can be opened or saved, but not previewed. */
export const OVER_LIMIT_TEXT = '文件超过 50 MB';

/**
 * Opening and revealing need a file on disk and are left out without a path. Saving and copying
 * remain: `saveAs` gets the whole record, and the copy button's label changes from the path to the
 * file name.
 */
function DeliveryCard({ file }: { file: AttachmentRecord }) {
  const { openPreview } = useFiles();
  const actions = useFileActions();
  const generated = isGeneratedFile(file);
  return (
    <div className={generated ? 'delivery-card is-generated' : 'delivery-card'}>
      <button type="button" className="delivery-card-main" title="预览文件" onClick={() => openPreview(file)}>
        <span className={generated ? 'icon-tile delivery-card-icon' : 'icon-tile is-accent delivery-card-icon'}>
          <FileIcon file={file} size={20} />
        </span>
        <span className="delivery-card-text">
          <span className="delivery-card-name">{file.fileName}</span>
          <span className="delivery-card-meta">
            <span className={generated ? 'delivery-badge is-generated' : 'delivery-badge'}>{generated ? '生成结果' : '原始附件'}</span>
            <span>{cardSizeText(file.size)}</span>
            {isOverLimit(file) && <span className="delivery-badge is-over-limit">{OVER_LIMIT_TEXT}</span>}
          </span>
        </span>
      </button>
      <div className="delivery-card-actions">
        <button type="button" className="delivery-action" onClick={() => openPreview(file)}>
          <Eye {...ICON} />
          预览
        </button>
        {file.path && (
          <button type="button" className="delivery-action" onClick={() => actions.open(file)}>
            <SquareArrowOutUpRight {...ICON} />
            打开文件
          </button>
        )}
        {file.path && (
          <button type="button" className="delivery-action" onClick={() => actions.reveal(file.path)}>
            <FolderOpen {...ICON} />
            在文件夹中显示
          </button>
        )}
        <button type="button" className="delivery-action" onClick={() => void actions.saveAs(file)}>
          <Download {...ICON} />
          另存为
        </button>
        <button type="button" className="delivery-action" onClick={() => void actions.copyReference(file)}>
          <Copy {...ICON} />
          {file.path ? '复制路径' : '复制文件名'}
        </button>
      </div>
    </div>
  );
}

/** A message's files, one card each, drawn under the message. */
export function DeliveryCards({ files }: { files: AttachmentRecord[] | undefined }) {
  // Covers both a missing and an empty list, so a message without files gets no empty wrapper.
  if (!files?.length) return null;
  // The index is part of the key because one message may list the same id twice; two entries `a`
  // become `a-0` and `a-1`.
  return (
    <div className="delivery-cards">
      {files.map((file, index) => (
        <DeliveryCard key={`${file.id}-${index}`} file={file} />
      ))}
    </div>
  );
}
