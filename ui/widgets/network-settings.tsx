/*
 * Shows a form card with two address fields, reads the stored settings through the bridge when it
 * mounts and writes both fields back on submit. The last answer from the bridge is kept apart from
 * the text in the fields: the hints and the test for unsaved changes use that answer, while typing
 * alters just the text. A first reading must not overwrite what the user has typed meanwhile,
 * whereas the answer to a save replaces both fields. Failures and successes both end up in the one
 * status line.
 */
import { useEffect, useId, useRef, useState } from 'react';
import type { NetworkSettingsRecord } from '../../bridge/command-table.js';
import { friendlyErrorText } from '../shell/failure-text.js';
import { useBridge } from '../shell/shell-context.js';
import { mirrorHint, proxyHint, savedNotice } from './network-settings-rules.js';
import './network-settings.css';

interface AddressFieldProps {
  label: string;
  /**
   * Left out, the input is plain text. With 'url' the browser blocks the submit while the field
   * holds something that is not an absolute URL; an empty field still passes.
   */
  type?: 'url';
  value: string;
  placeholder: string;
  /**
   * Tied to the input through `aria-describedby`, so a screen reader reads it along with the
   * field.
   */
  hint: string;
  onChange: (value: string) => void;
}

/**
 * Keeps no text of its own: the parent owns the value and gets each edit through `onChange`.
 * `useId` gives each instance separate ids, so the two fields on one card don't share a label or a
 * hint.
 */
function AddressField({ label, type, value, placeholder, hint, onChange }: AddressFieldProps) {
  const id = useId();
  const hintId = useId();
  return (
    <>
      <label className="field-label" htmlFor={id}>
        {label}
      </label>
      <input
        id={id}
        className="text-input"
        type={type}
        value={value}
        placeholder={placeholder}
        autoComplete="off"
        spellCheck={false}
        aria-describedby={hintId}
        onChange={(event) => onChange(event.target.value)}
      />
      <p id={hintId} className="network-hint">
        {hint}
      </p>
    </>
  );
}

/**
 * "网络设置": a component mirror and a proxy of the user's own, for company networks. On the settings screen and on
 * the preparation screen after a failed download, which covers the frame and its notices: the outcome of a save is
 * said in the card itself.
 */
export function NetworkSettings({ headingLevel = 2 }: { headingLevel?: 2 | 3 }) {
  const bridge = useBridge();
  const titleId = useId();
  // Undefined until an answer arrives; until then the hints say that reading is under way and the
  // save button stays disabled.
  const [record, setRecord] = useState<NetworkSettingsRecord>();
  // The text as typed, spaces included; it becomes part of `record` only by way of a save.
  const [mirror, setMirror] = useState('');
  const [proxy, setProxy] = useState('');
  const [saving, setSaving] = useState(false);
  const [status, setStatus] = useState('');

  // Fields typed into before the first reading answers keep what was typed.
  const typed = useRef({ mirror: false, proxy: false });

  // An answer without a field (an older host) reads as an empty field rather than breaking the page.
  const adopt = (next: NetworkSettingsRecord, keepTyped = false) => {
    // Replaced even when typed text is kept, so the hints and the comparison in `changed` follow
    // the newest answer.
    setRecord(next);
    // With `keepTyped`, each field is decided separately: if only the mirror was typed into, it
    // stays and the proxy is still filled from the answer.
    if (!keepTyped || !typed.current.mirror) setMirror(next.componentMirror ?? '');
    if (!keepTyped || !typed.current.proxy) setProxy(next.proxyServer ?? '');
  };

  useEffect(() => {
    // The cleanup clears this flag, so an answer that arrives after unmounting, or from a bridge
    // since replaced, changes nothing.
    let alive = true;
    bridge.networkSettings().then(
      (next) => alive && adopt(next, true),
      (error: unknown) => alive && setStatus(`读取网络设置失败：${friendlyErrorText(error)}`),
    );
    return () => {
      alive = false;
    };
  }, [bridge]);

  // Sends both fields even when one changed. After a failure the typed text and the old record
  // both stay, so the button becomes usable again for another try.
  const save = async () => {
    setSaving(true);
    try {
      const result = await bridge.setNetworkSettings({ componentMirror: mirror, proxyServer: proxy });
      // Called without `keepTyped`, so the fields show the values the host answered with, which
      // then count as unchanged.
      adopt(result);
      setStatus(savedNotice(result));
    } catch (error) {
      setStatus(`网络设置保存失败：${friendlyErrorText(error)}`);
    } finally {
      setSaving(false);
    }
  };

  // Trimmed before comparing: adding a space to the end of a stored address does not enable the
  // button.
  const changed = record !== undefined && (mirror.trim() !== record.componentMirror || proxy.trim() !== record.proxyServer);
  const Heading = headingLevel === 2 ? 'h2' : 'h3';
  return (
    <section className="network-settings panel-card" aria-labelledby={titleId}>
      <Heading id={titleId} className="network-settings-title">
        网络设置
      </Heading>
      <p className="network-settings-lead">公司网络中可以指定组件下载地址和代理服务器；留空则使用默认组件服务器和系统的代理设置。</p>
      <form
        className="network-form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          void save();
        }}
      >
        <AddressField
          label="组件下载地址"
          type="url"
          value={mirror}
          placeholder="https://mirror.example.com/korvix/"
          hint={record ? mirrorHint(record) : '正在读取…'}
          onChange={(value) => {
            // Set on the first edit, so a reading that answers later leaves this field alone.
            typed.current.mirror = true;
            setMirror(value);
          }}
        />
        <AddressField
          label="代理服务器"
          value={proxy}
          placeholder="http://proxy.example.com:8080"
          hint={record ? proxyHint(record) : '正在读取…'}
          onChange={(value) => {
            typed.current.proxy = true;
            setProxy(value);
          }}
        />

        <div className="network-actions">
          <p className="network-status" role="status">
            {status}
          </p>
          <button type="submit" className="button button-primary" disabled={!changed || saving}>
            {saving ? '正在保存…' : '保存网络设置'}
          </button>
        </div>
      </form>
    </section>
  );
}
