/*
 * Lists one row per model the engine reports and opens the dialogs for adding, editing and
 * removing providers. The rows are derived at render from the shared area data, so the card keeps
 * no copy that could go stale. The dialog state sits in two control objects: the buttons call
 * them, and the two dialogs at the end of the card receive the same objects, so a single dialog of
 * each kind serves the whole list.
 */
import { Pencil, Plus, Trash2 } from 'lucide-react';
import { useAreaData } from '../../shell/shell-context.js';
import { Badge } from '../../widgets/badge.js';
import { ProviderDialog } from '../../widgets/provider-dialog.js';
import { ProviderLogo } from '../../widgets/provider-logo.js';
import { ProviderRemovalDialog, useProviderRemoval } from '../../widgets/provider-removal.js';
import { useProviderDialog } from '../../widgets/use-provider-dialog.js';
import { providerRows, removalTarget } from './settings-rules.js';

/** The configured providers with add, edit and delete, through the models screen's dialogs. */
export function ProvidersCard() {
  const { areaData } = useAreaData();
  const dialog = useProviderDialog();
  // Removal works per provider, not per row. removalTarget passes on just the provider's id and
  // label, so asking from either of two "openrouter/…" rows gives the same target. The row's
  // button only asks; the dialog sharing this control takes it from there.
  const removal = useProviderRemoval();
  // An answer without a usable model list gives no rows, and the card then shows a sentence
  // instead of an empty list. Two models of one provider share a title and differ in the model
  // name on the line below.
  const rows = providerRows(areaData.models);

  // The row key joins the model reference with its position, so a reference listed twice still
  // gets two distinct keys.
  return (
    <section className="panel-card settings-card" aria-labelledby="settings-providers">
      <div className="settings-card-head">
        <h2 id="settings-providers" className="settings-card-title">
          AI 模型提供商
        </h2>
        <button type="button" className="button button-primary" onClick={dialog.openFresh}>
          <Plus size={15} strokeWidth={2} aria-hidden />
          添加提供商
        </button>
      </div>
      {rows.length === 0 ? (
        <p className="settings-card-lead">岚衡本地引擎尚未返回可展示的模型提供商。</p>
      ) : (
        <ul className="row-list" aria-label="已配置的模型提供商">
          {rows.map((row, index) => (
            <li key={`${row.id}-${index}`} className="row-card settings-provider">
              <ProviderLogo logo={row.logo} size={36} />
              <div className="row-text">
                <span className="settings-provider-title">
                  {row.displayLabel}
                  {row.isDefault && <Badge tone="accent">✓ 默认</Badge>}
                </span>
                <span className="settings-provider-line">
                  {row.providerId} · API 密钥 · {row.modelName} · <span className="settings-configured">● 已配置</span>
                </span>
                <span className="settings-provider-line">
                  <span className="settings-configured">● 已由本地引擎读取</span> 当前会话可选择此模型
                </span>
              </div>
              <button type="button" className="icon-button" aria-label={`编辑 ${row.displayLabel}`} title={`编辑 ${row.displayLabel}`} onClick={() => dialog.openForRow(row)}>
                <Pencil size={15} strokeWidth={1.75} aria-hidden />
              </button>
              <button type="button" className="icon-button" aria-label={`删除 ${row.displayLabel}`} title={`删除 ${row.displayLabel}`} onClick={() => removal.ask(removalTarget(row))}>
                <Trash2 size={15} strokeWidth={1.75} aria-hidden />
              </button>
            </li>
          ))}
        </ul>
      )}
      <ProviderDialog control={dialog} />
      <ProviderRemovalDialog control={removal} />
    </section>
  );
}
