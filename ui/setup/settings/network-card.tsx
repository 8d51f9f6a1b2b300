/*
 * Loads two network settings through the bridge into an editable form and writes them back on
 * submit. `record` is the host's last answer, while `mirror` and `proxy` are the drafts being
 * typed. The hints are worded from the record, and the save button compares the drafts with it.
 * Loading and saving both end in `adopt`, which resets the record and the drafts together.
 */
import { useEffect, useId, useState } from 'react';
import type { NetworkSettingsRecord } from '../../../bridge/command-table.js';
import { friendlyErrorText } from '../../shell/failure-text.js';
import { useBridge, useNotice } from '../../shell/shell-context.js';
import { mirrorHint, proxyHint, savedNotice } from './network-rules.js';
import './network-card.css';

/** The settings' network card: a component mirror and a proxy of the user's own, for company networks. */
export function NetworkCard() {
  const bridge = useBridge();
  const showNotice = useNotice();
  // useId gives ids that are unique per mounted card, so the label and hint links cannot clash
  // with another instance. The heading's id is the mirror id with "-title" added.
  const ids = { mirror: useId(), proxy: useId(), mirrorHint: useId(), proxyHint: useId() };
  // Undefined until an answer arrives. Until then, and after a failed read, the hints show the
  // reading text and saving stays disabled.
  const [record, setRecord] = useState<NetworkSettingsRecord>();
  const [mirror, setMirror] = useState('');
  const [proxy, setProxy] = useState('');
  const [saving, setSaving] = useState(false);

  // An answer without a field (an older host) reads as an empty field rather than breaking the page.
  const adopt = (next: NetworkSettingsRecord) => {
    setRecord(next);
    setMirror(next.componentMirror ?? '');
    setProxy(next.proxyServer ?? '');
  };

  useEffect(() => {
    // The cleanup turns this false, so an answer that arrives after unmounting sets no state and
    // shows no notice. The effect also reruns when `bridge` or `showNotice` changes identity, and
    // the new answer then replaces whatever has been typed.
    let alive = true;
    bridge.networkSettings().then(
      (next) => alive && adopt(next),
      (error: unknown) => alive && showNotice(`读取网络设置失败：${friendlyErrorText(error)}`),
    );
    return () => {
      alive = false;
    };
  }, [bridge, showNotice]);

  const save = async () => {
    setSaving(true);
    try {
      // Both fields are sent as typed, without trimming. The form then takes over the returned
      // record, which becomes the new baseline for `changed`. If the call rejects, the record and
      // the drafts stay, so the user can correct the text and save again.
      const result = await bridge.setNetworkSettings({ componentMirror: mirror, proxyServer: proxy });
      adopt(result);
      showNotice(savedNotice(result));
    } catch (error) {
      showNotice(`网络设置保存失败：${friendlyErrorText(error)}`);
    } finally {
      setSaving(false);
    }
  };

  // Trimming keeps outer spaces from counting as an edit: with "abc" stored, " abc " leaves the
  // button disabled. Clearing a field that held a value does count, since that is how a setting is
  // removed.
  const changed = record !== undefined && (mirror.trim() !== record.componentMirror || proxy.trim() !== record.proxyServer);
  return (
    <section className="network-card" aria-labelledby={`${ids.mirror}-title`}>
      <h2 id={`${ids.mirror}-title`} className="network-card-title">网络</h2>
      <p className="network-card-lead">公司网络中可以指定组件下载地址和代理服务器；留空则使用默认组件服务器和系统的代理设置。</p>
      <form
        className="network-form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page. Handling
          // submit rather than a click also lets Enter in a field save.
          event.preventDefault();
          void save();
        }}
      >
        <label className="network-label" htmlFor={ids.mirror}>
          组件下载地址
        </label>
        <input
          id={ids.mirror}
          className="network-input"
          type="url"
          value={mirror}
          placeholder="https://mirror.example.com/korvix/"
          autoComplete="off"
          spellCheck={false}
          aria-describedby={ids.mirrorHint}
          onChange={(event) => setMirror(event.target.value)}
        />
        <p id={ids.mirrorHint} className="network-hint">
          {record ? mirrorHint(record) : '正在读取…'}
        </p>

        <label className="network-label" htmlFor={ids.proxy}>
          代理服务器
        </label>
        <input
          id={ids.proxy}
          className="network-input"
          value={proxy}
          placeholder="http://proxy.example.com:8080"
          autoComplete="off"
          spellCheck={false}
          aria-describedby={ids.proxyHint}
          onChange={(event) => setProxy(event.target.value)}
        />
        <p id={ids.proxyHint} className="network-hint">
          {record ? proxyHint(record) : '正在读取…'}
        </p>

        <div className="network-actions">
          <button type="submit" className="button button-primary" disabled={!changed || saving}>
            {saving ? '正在保存…' : '保存网络设置'}
          </button>
        </div>
      </form>
    </section>
  );
}
