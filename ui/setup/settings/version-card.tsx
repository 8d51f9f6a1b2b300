/*
 * Shows the app version, checks for updates when asked and offers the download page for a newer
 * version. The last result is held twice: the module variable survives unmounting, and the
 * component state drives rendering. The status line and the download button are both derived from
 * that result. A failed check is therefore stored as a result and shown in the line, while a
 * failure to open the page is shown as a notice.
 */
import { useState } from 'react';
import type { UpdateCheckResult } from '../../../bridge/command-table.js';
import { friendlyErrorText } from '../../shell/failure-text.js';
import { useBridge, useDesktop, useNotice } from '../../shell/shell-context.js';
import { downloadUrl, updateLine } from './settings-rules.js';

// The last check's answer, kept while the page lives so that it still shows when the screen is entered again.
let lastResult: UpdateCheckResult | undefined;

/** The version, the update check and the official download page; the workbench never updates itself. */
export function VersionCard() {
  const bridge = useBridge();
  const showNotice = useNotice();
  const { appVersion, setAppVersion } = useDesktop();
  // The module variable is read only on mount. Writing to it later does not render anything, so
  // new results must go through `keep`, which updates both.
  const [result, setResult] = useState(lastResult);
  const [checking, setChecking] = useState(false);
  const line = updateLine(result, appVersion);
  const download = downloadUrl(result);

  const keep = (next: UpdateCheckResult) => {
    lastResult = next;
    setResult(next);
  };

  const check = async () => {
    setChecking(true);
    try {
      const answer = await bridge.checkForUpdates();
      // Throwing sends a missing answer down the same path as a rejected call, so it ends as a
      // warning line.
      if (!answer) throw new Error('桌面接口不可用');
      // A reported version replaces the shared one, while an answer without it leaves the known
      // version standing.
      if (answer.currentVersion) setAppVersion(answer.currentVersion);
      keep(answer);
    } catch (error) {
      // Takes the shape of an unavailable answer: updateLine shows the message in the warning
      // tone, and downloadUrl gives undefined, so a download button from an earlier check
      // disappears.
      keep({ currentVersion: appVersion, updateAvailable: false, unavailable: true, message: friendlyErrorText(error) });
    } finally {
      setChecking(false);
    }
  };

  // The address comes in as an argument because the button exists only when `download` is set,
  // which spares a second check here.
  const openDownload = async (url: string) => {
    try {
      await bridge.openUpdateDownload(url);
    } catch (error) {
      showNotice(`无法打开官方下载页：${friendlyErrorText(error)}`);
    }
  };

  return (
    <section className="panel-card settings-card" aria-labelledby="settings-version">
      <h2 id="settings-version" className="settings-card-title">
        应用版本
      </h2>
      <p className="settings-card-lead">当前版本 {appVersion}。检查更新只会读取官方版本信息，不会自动下载或安装。</p>
      {line && (
        <p className="settings-update-line" data-tone={line.tone} role="status">
          {line.text}
        </p>
      )}
      <div className="settings-buttons">
        <button type="button" className="button button-secondary" disabled={checking} onClick={() => void check()}>
          {checking ? '正在检查…' : '检查更新'}
        </button>
        {download && (
          <button type="button" className="button button-primary" onClick={() => void openDownload(download)}>
            打开官方下载页
          </button>
        )}
      </div>
    </section>
  );
}
