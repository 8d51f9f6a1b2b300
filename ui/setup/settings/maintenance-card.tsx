/*
 * Renders the diagnostics and attachment-cache card, together with the question asked before the
 * cache is cleared. The bridge does the work, and the card turns its answers into notices through
 * the settings rules. Its own state is three flags: question open, clearing and exporting. The
 * figures are computed at render from the shared conversation list, the pending attachments and
 * the engine's models, so they are not stored here. Clearing takes two steps: the danger button
 * only opens the question, and the confirm button in it starts the call.
 */
import { useState } from 'react';
import { friendlyErrorText } from '../../shell/failure-text.js';
import { useAreaData, useBridge, useConversation, useConversationActions, useConversationList, useEngineConnection, useNotice } from '../../shell/shell-context.js';
import { Dialog, DialogButtons, DialogClose } from '../../widgets/dialog.js';
import { clearedNotice, exportNotice, providerRows } from './settings-rules.js';

/**
 * Holds no state of its own: the dialog's close, the close button and the cancel button all run
 * onCancel. `clearing` disables only the confirm button, so cancelling during a running call hides
 * the question without stopping the call.
 */
function CacheConfirmation({ onCancel, onConfirm, clearing }: { onCancel: () => void; onConfirm: () => void; clearing: boolean }) {
  return (
    <Dialog title="清空附件缓存" eyebrow="岚衡 MAINTENANCE" role="alertdialog" onClose={onCancel}>
      <DialogClose onClose={onCancel} />
      <p className="settings-confirm-text">这会清除待发送附件和已暂存的桌面附件副本，不会删除原始文件或会话正文。</p>
      <DialogButtons>
        {/* Enter on an unread question must not clear anything. */}
        <button type="button" className="button button-secondary" onClick={onCancel} autoFocus>
          取消
        </button>
        <button type="button" className="button button-danger" disabled={clearing} onClick={onConfirm}>
          确认清空
        </button>
      </DialogButtons>
    </Dialog>
  );
}

/** Diagnostics export, the attachment cache and the three figures of what the page holds. */
export function MaintenanceCard() {
  const bridge = useBridge();
  const showNotice = useNotice();
  const { refreshConnection } = useEngineConnection();
  const { conversations } = useConversationList();
  const { pendingAttachments } = useConversation();
  const { updateConversation } = useConversationActions();
  const { areaData } = useAreaData();
  const [confirming, setConfirming] = useState(false);
  const [clearing, setClearing] = useState(false);
  const [exporting, setExporting] = useState(false);

  // The labels double as React keys in the list below, so they must stay distinct. The model
  // figure counts rows, not providers: two models of one provider add two.
  const figures = [
    { label: '会话数据库', value: conversations.length, note: '当前本地会话记录' },
    { label: '附件缓存', value: pendingAttachments.length, note: '待发送的本地附件' },
    { label: '模型配置', value: providerRows(areaData.models).length, note: '本地引擎返回的模型数' },
  ];

  const exportDiagnostics = async () => {
    setExporting(true);
    try {
      // A cancelled export gives no notice text, so nothing is shown. An answer without a path
      // gives the failure text here, without passing through the catch.
      const notice = exportNotice(await bridge.exportDiagnostics());
      if (notice) showNotice(notice);
    } catch (error) {
      showNotice(`导出诊断信息失败：${friendlyErrorText(error)}`);
    } finally {
      setExporting(false);
    }
  };

  const clearCache = async () => {
    setClearing(true);
    try {
      const answer = await bridge.clearAttachmentCache();
      // Runs only once the bridge call has resolved, so a rejected call leaves the pending list as
      // it was. The spread keeps the rest of the conversation state. The list is emptied whatever
      // count came back, even when the notice says the cache was already empty.
      updateConversation((state) => ({ ...state, pendingAttachments: [] }));
      showNotice(clearedNotice(answer?.cleared));
    } catch (error) {
      showNotice(`清空附件缓存失败：${friendlyErrorText(error)}`);
    } finally {
      setClearing(false);
      // The question closes after a failure too, so another attempt starts from the card's button
      // again.
      setConfirming(false);
    }
  };

  return (
    <section className="panel-card settings-card" aria-labelledby="settings-maintenance">
      <div className="settings-card-head">
        <h2 id="settings-maintenance" className="settings-card-title">
          诊断与维护
        </h2>
        <button type="button" className="button button-secondary" onClick={() => void refreshConnection()}>
          刷新
        </button>
      </div>
      <p className="settings-card-lead">导出不含密钥和会话正文的排障快照，或清理桌面端附件缓存。</p>
      <ul className="settings-figures">
        {figures.map((figure) => (
          <li key={figure.label} className="settings-figure">
            <span className="settings-figure-label">{figure.label}</span>
            <span className="settings-figure-value">{figure.value}</span>
            <span className="settings-figure-note">{figure.note}</span>
          </li>
        ))}
      </ul>
      <div className="settings-buttons">
        <button type="button" className="button button-secondary" disabled={exporting} onClick={() => void exportDiagnostics()}>
          导出诊断信息
        </button>
        <button type="button" className="button button-danger" onClick={() => setConfirming(true)}>
          清空附件缓存
        </button>
      </div>
      {confirming && <CacheConfirmation clearing={clearing} onCancel={() => setConfirming(false)} onConfirm={() => void clearCache()} />}
    </section>
  );
}
