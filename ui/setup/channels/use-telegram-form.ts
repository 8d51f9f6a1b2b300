// The Telegram form of the setup dialog and its two actions. The token lives in this state only: after a save it is
// gone from the page, and it is never put into the page's storage.
import { useCallback, useState } from 'react';
import type { DesktopConfigPatch } from '../../../bridge/command-table.js';
import { friendlyErrorText } from '../../shell/failure-text.js';
import { useAreaData, useBridge, useEngineConnection, useNotice } from '../../shell/shell-context.js';
import { RECONNECT_REFRESH_MS } from '../../widgets/use-provider-dialog.js';
import { telegramPatch } from './channels-rules.js';

export interface TelegramForm {
  /**
   * Kept exactly as typed; trimming happens only when the patch is built.
   */
  token: string;
  /**
   * One string with all ids, split by telegramPatch.
   */
  userIds: string;
  shown: boolean;
}

const EMPTY: TelegramForm = { token: '', userIds: '', shown: false };

/**
 * Each call owns a separate form and busy flag, so two calls in one component do not affect each
 * other.
 */
export function useTelegramForm() {
  const bridge = useBridge();
  const showNotice = useNotice();
  const { loadArea } = useAreaData();
  const { refreshConnection } = useEngineConnection();
  const [form, setForm] = useState<TelegramForm>(EMPTY);
  // Shared by save and validate, so either one blocks both buttons.
  const [busy, setBusy] = useState(false);

  // Builds on the previous state, so updates made in quick succession do not overwrite each
  // other's field.
  const setField = useCallback((field: 'token' | 'userIds', value: string) => setForm((previous) => ({ ...previous, [field]: value })), []);
  const toggleShown = useCallback(() => setForm((previous) => ({ ...previous, shown: !previous.shown })), []);
  const mask = useCallback(() => setForm((previous) => ({ ...previous, shown: false })), []);
  const clear = useCallback(() => setForm(EMPTY), []);

  /** Sends the patch through `send`; nothing is sent while a field is missing. */
  const run = useCallback(
    async (send: (patch: DesktopConfigPatch) => Promise<void>, failurePrefix: string) => {
      const request = telegramPatch(form.token, form.userIds);
      // Leaves before busy is set, so a missing field costs only a notice.
      if ('problem' in request) {
        showNotice(request.problem);
        return;
      }
      setBusy(true);
      try {
        // Awaited, so that a rejection inside send reaches the catch below and busy lasts until
        // the whole action ends.
        await send(request.patch);
      } catch (error) {
        showNotice(`${failurePrefix}${friendlyErrorText(error)}`);
      } finally {
        setBusy(false);
      }
    },
    [form.token, form.userIds, showNotice],
  );

  const save = useCallback(
    () =>
      run(async (patch) => {
        // A rejection here skips the reset below, so the typed values stay for another try.
        const result = await bridge.applyDesktopConfigPatch(patch);
        // Comes before the reload, so the token is already gone from the form while the rows are
        // being read.
        setForm(EMPTY);
        await loadArea('channels');
        showNotice('Telegram 配置已写入 岚衡 并通过校验');
        // Needed only when the answer says the engine is reconnecting; the delay gives it time
        // before the connection is read again.
        if (result.reconnecting) window.setTimeout(() => void refreshConnection(), RECONNECT_REFRESH_MS);
      }, 'Telegram 未配置：'),
    [bridge, loadArea, refreshConnection, run, showNotice],
  );

  const validate = useCallback(
    () =>
      run(async (patch) => {
        // Takes the same patch as save but leaves the form filled, ready to be saved afterwards.
        await bridge.validateDesktopConfigPatch(patch);
        showNotice('配置验证通过，尚未保存或连接 Telegram');
      }, '配置验证未通过：'),
    [bridge, run, showNotice],
  );

  return { form, busy, setField, toggleShown, mask, clear, save, validate };
}

/**
 * Derived from the hook, so the dialog's control prop follows whatever the hook returns.
 */
export type TelegramFormControl = ReturnType<typeof useTelegramForm>;
