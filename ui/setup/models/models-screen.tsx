/*
 * Renders the configured models as a searchable list from which a row can be chosen for the open
 * conversation, its provider edited or removed, and usage read below. Rows are derived from the
 * shared area data on each render, then narrowed by the search text. Choosing goes through the
 * bridge first and marks the row only once that succeeded. The edit and removal dialogs are
 * mounted once at the end and driven by their hooks' control objects, which the row buttons call.
 */
import { Pencil, Plus, Trash2 } from 'lucide-react';
import { useState } from 'react';
import { AreaErrorBanner } from '../../shell/area-error-banner.js';
import { friendlyErrorText } from '../../shell/failure-text.js';
import { useAreaData, useBridge, useConversationActions, useNotice } from '../../shell/shell-context.js';
import { EmptyState } from '../../widgets/empty-state.js';
import { ProviderDialog } from '../../widgets/provider-dialog.js';
import { ProviderLogo } from '../../widgets/provider-logo.js';
import { ProviderRemovalDialog, useProviderRemoval } from '../../widgets/provider-removal.js';
import { providerLogo } from '../../widgets/provider-templates.js';
import { ScreenPage } from '../../widgets/screen-page.js';
import { SearchField } from '../../widgets/search-field.js';
import { useProviderDialog } from '../../widgets/use-provider-dialog.js';
import { modelRows, type ModelRow } from '../../widgets/model-rows.js';
import { filterModelRows, rowProvider } from './models-rules.js';
import { UsagePanel } from './usage-panel.js';
import './models.css';

// The model last chosen, kept while the page lives so that its row stays marked when the screen is entered again.
let chosenLabel = '';

export default function ModelsScreen() {
  const bridge = useBridge();
  const showNotice = useNotice();
  const { areaData, modelsLoading } = useAreaData();
  const { currentKeyRef } = useConversationActions();
  const dialog = useProviderDialog();
  const removal = useProviderRemoval();
  const [search, setSearch] = useState('');
  // Seeded from the module variable, so a remounted screen starts with the earlier mark; the
  // search text, by contrast, starts empty on each mount.
  const [chosen, setChosen] = useState(chosenLabel);
  const rows = modelRows(areaData.models);
  // The unfiltered `rows` decides between search field and empty state, while `shown` feeds the
  // list. Testing `shown` for the search field would remove it as soon as a query matched nothing.
  const shown = filterModelRows(rows, search);

  // Points the open conversation at the row's model. Failures end in a notice here and are not
  // rethrown, which is why the click handler can discard the promise with `void`.
  const choose = async (row: ModelRow) => {
    // Read from the ref at click time and held in a local, so the patch goes to the conversation
    // that was open when the button was pressed, even if another is opened during the await.
    const key = currentKeyRef.current;
    if (!key) {
      showNotice('请先新建或打开一个对话，再为它选择模型');
      return;
    }
    try {
      // Must come before the two assignments below: if the call rejects, the previous row stays
      // marked and only the failure notice appears.
      await bridge.patchSession({ key, model: row.id });
      // Both writes are needed. The module variable outlives an unmount but triggers no render;
      // the state renders but is lost with the component.
      chosenLabel = row.label;
      setChosen(row.label);
      showNotice(`已选择 ${row.label}`);
    } catch (error) {
      showNotice(`未能选择 ${row.label}：${friendlyErrorText(error)}`);
    }
  };

  return (
    <ScreenPage title="模型" lead="管理您的 AI 提供商并监控 Token 用量">
      <AreaErrorBanner area="models" />
      <section className="panel-card models-card" aria-labelledby="providers-heading">
        <div className="models-card-head">
          <h2 id="providers-heading" className="models-card-title">
            AI 模型提供商
          </h2>
          <button type="button" className="button button-primary" onClick={dialog.openAsLeft}>
            <Plus size={15} strokeWidth={2} aria-hidden />
            添加提供商
          </button>
        </div>

        {rows.length > 0 && (
          <SearchField label="搜索模型" placeholder="搜索模型名称或 ID" value={search} onChange={setSearch} />
        )}

        {rows.length === 0 &&
          (modelsLoading ? (
            <EmptyState title="正在读取已配置的提供商" text="正在从岚衡本地引擎同步模型目录" />
          ) : (
            <EmptyState
              title="未配置提供商"
              text="添加 AI 提供商以开始使用 岚衡 模型"
              action={
                <button type="button" className="button button-primary" onClick={dialog.openAsLeft}>
                  添加您的第一个提供商
                </button>
              }
            />
          ))}

        {shown.length > 0 && (
          <ul className="row-list" aria-label="已配置的模型">
            {shown.map((row) => {
              // For 'deepseek/deepseek-chat' the provider id is 'deepseek'. It selects the logo,
              // and the whole object is what removal asks about, so the delete button acts on the
              // provider rather than on this single model.
              const provider = rowProvider(row);
              // The mark compares labels, not ids, and the empty string means nothing has been
              // chosen yet. It reflects successful choices made on this screen, not a model read
              // back from the conversation.
              const active = chosen !== '' && row.label === chosen;
              return (
                <li key={row.id} className={active ? 'row-card model-row is-active' : 'row-card model-row'} aria-current={active ? 'true' : undefined}>
                  <ProviderLogo logo={providerLogo(provider.providerId)} size={34} />
                  <div className="row-text">
                    <span className="model-row-label">{row.label}</span>
                    <span className="model-row-id">{row.id}</span>
                  </div>
                  <button type="button" className="icon-button" aria-label={`编辑 ${row.label}`} title={`编辑 ${row.label}`} onClick={() => dialog.openForRow(row)}>
                    <Pencil size={15} strokeWidth={1.75} aria-hidden />
                  </button>
                  <button type="button" className="icon-button" aria-label={`删除 ${provider.label}`} title={`删除 ${provider.label}`} onClick={() => removal.ask(provider)}>
                    <Trash2 size={15} strokeWidth={1.75} aria-hidden />
                  </button>
                  <button type="button" className={active ? 'button button-primary' : 'button button-secondary'} onClick={() => void choose(row)}>
                    选择
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </section>

      <UsagePanel usage={areaData.usage} />
      <ProviderDialog control={dialog} />
      <ProviderRemovalDialog control={removal} />
    </ScreenPage>
  );
}
