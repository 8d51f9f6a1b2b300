// Removing a provider: asked once, then the provider and its key leave the engine's configuration.
import { useCallback, useState } from 'react';
import { friendlyErrorText } from '../shell/failure-text.js';
import { useAreaData, useBridge, useNotice } from '../shell/shell-context.js';
import { Dialog, DialogButtons } from './dialog.js';
import { removalPatch } from './provider-form.js';
import './confirm-dialog.css';

/**
 * What the question names and what the patch removes: `label` is only shown to the user,
 * `providerId` is the key in the configuration.
 */
export interface RemovalTarget {
  providerId: string;
  label: string;
}

export function useProviderRemoval() {
  const bridge = useBridge();
  const showNotice = useNotice();
  const { loadArea } = useAreaData();
  // Doubles as the open flag: the dialog is drawn exactly while a target is set.
  const [target, setTarget] = useState<RemovalTarget>();
  const [saving, setSaving] = useState(false);

  // Applies the patch, reloads the models area and only then shows the success notice, so the two
  // awaits must keep their order.
  const remove = useCallback(async () => {
    if (!target) return;
    setSaving(true);
    try {
      // The patch holds `null` under the provider's id instead of an entry.
      await bridge.applyDesktopConfigPatch(removalPatch(target.providerId));
      await loadArea('models');
      showNotice(`已移除 ${target.label}，密钥和模型配置已从 岚衡 删除`);
    } catch (error) {
      showNotice(`未能移除 ${target.label}：${friendlyErrorText(error)}`);
    } finally {
      // Runs after success and failure alike, so the dialog closes either way and a failure is
      // told by the notice; trying again means asking again.
      setSaving(false);
      setTarget(undefined);
    }
  }, [bridge, loadArea, showNotice, target]);

  // `ask` is the state setter itself: calling it with a target opens the question, and nothing is
  // removed until `remove` runs.
  return { target, saving, ask: setTarget, cancel: () => setTarget(undefined), remove };
}

export type ProviderRemovalControl = ReturnType<typeof useProviderRemoval>;

export function ProviderRemovalDialog({ control }: { control: ProviderRemovalControl }) {
  const { target, saving, cancel, remove } = control;
  // Past this point the target is known to exist. While a removal runs, both buttons are disabled,
  // so it can't be started twice.
  if (!target) return null;
  return (
    <Dialog title="确认删除提供商" role="alertdialog" onClose={cancel}>
      <p className="confirm-question">删除「{target.label}」的模型配置？</p>
      <p className="confirm-note">将从本机 岚衡 Gateway 移除此提供商的模型与 API 密钥，操作不可恢复。</p>
      <DialogButtons>
        {/* Enter on an unread question must not delete anything. */}
        <button type="button" className="button button-secondary" onClick={cancel} disabled={saving} autoFocus>
          取消
        </button>
        <button type="button" className="button button-danger" onClick={() => void remove()} disabled={saving}>
          {saving ? '正在删除…' : '删除'}
        </button>
      </DialogButtons>
    </Dialog>
  );
}
