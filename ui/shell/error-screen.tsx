/*
 * Offers a way on after a drawing failure: reload the page or export diagnostics that include the
 * error message. It takes the bridge as a prop and uses no shell context, so it can be drawn when
 * the providers inside the boundary are gone.
 */
import { useState } from 'react';
import { Download, RotateCcw } from 'lucide-react';
import type { KorvixBridge } from '../../bridge/page-bridge.js';
import { failureMessage } from './failure-text.js';
import { Logo } from './logo.js';
import './error-screen.css';

export function ErrorScreen({ bridge, failure }: { bridge: KorvixBridge; failure: unknown }) {
  const [exporting, setExporting] = useState(false);
  // Empty when the thrown value carries no usable message, so both places that use it supply a
  // text of their own.
  const message = failureMessage(failure);

  // The button is disabled while an export runs, which prevents a second one in parallel. A failed
  // export is swallowed, and `finally` enables the button again after success and failure alike.
  const exportDiagnostics = () => {
    setExporting(true);
    bridge
      .exportDiagnostics({ rendererError: message || '界面发生未知错误' })
      .catch(() => undefined)
      .finally(() => setExporting(false));
  };

  return (
    <main className="error-screen">
      <section className="error-card" aria-labelledby="error-screen-title">
        <Logo size={48} />
        <p className="eyebrow">KORVIX · 错误恢复</p>
        <h1 id="error-screen-title">界面遇到问题，但您的本地数据仍然保留</h1>
        <p className="error-card-text">可以重新加载界面继续使用。如果问题再次出现，请先导出诊断信息。</p>
        <details className="error-card-details">
          <summary>查看错误摘要</summary>
          <pre>{message || '未知界面错误'}</pre>
        </details>
        <div className="error-card-actions">
          <button type="button" className="button button-primary" onClick={() => window.location.reload()}>
            <RotateCcw size={15} strokeWidth={2} aria-hidden />
            重新加载界面
          </button>
          <button type="button" className="button button-secondary" disabled={exporting} onClick={exportDiagnostics}>
            <Download size={15} strokeWidth={2} aria-hidden />
            {exporting ? '正在导出…' : '导出诊断信息'}
          </button>
        </div>
      </section>
    </main>
  );
}
