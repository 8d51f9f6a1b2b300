/*
 * Draws the provider dialog in two steps, a grid of service tiles and then a form for the chosen
 * one. The component holds no form data: what is open, which tile is chosen, the field values and
 * the saving flag all come from `control.state`, and each click or keystroke goes back through a
 * function of `control`. Choosing a tile is meant to set `state.template`, which switches the body
 * from grid to form, and `backToTiles` leads the other way.
 */
import { useId, type FormEvent } from 'react';
import { Dialog, DialogButtons, DialogClose } from './dialog.js';
import { ProviderLogo } from './provider-logo.js';
import { asksForBaseUrl, PROVIDER_TEMPLATES, type ProviderTemplate } from './provider-templates.js';
import type { ProviderDialogControl } from './use-provider-dialog.js';
import './provider-dialog.css';

/** Adds a model provider, or replaces one: the key is verified against the service before the engine stores it. */
export function ProviderDialog({ control }: { control: ProviderDialogControl }) {
  const { state, close } = control;
  // Returning early is fine here because this component calls no hooks; the ids of the form are
  // made in `ProviderFormView`, which mounts only once a template is there.
  if (!state.open) return null;
  const editing = Boolean(state.template) && state.form.modelId !== '';
  // The two ways of closing pass different flags: the dialog's own `onClose` gives `false`, the
  // `DialogClose` button gives `true`. Keep them apart when changing either one.
  return (
    <Dialog
      title={editing ? '编辑 AI 提供商' : '添加 AI 提供商'}
      eyebrow={state.template ? '岚衡 PROVIDERS' : undefined}
      onClose={() => close(false)}
      className="provider-dialog"
    >
      <DialogClose onClose={() => close(true)} />
      {state.template ? <ProviderFormView control={control} template={state.template} /> : <TileGrid control={control} />}
    </Dialog>
  );
}

/**
 * Lists the tiles in the order of `PROVIDER_TEMPLATES`. The label serves as the React key, so two
 * templates must not share one; the id would not do, as the regional tiles of a service save under
 * the same id.
 */
function TileGrid({ control }: { control: ProviderDialogControl }) {
  return (
    <>
      <p className="provider-dialog-lead">配置新的 AI 模型提供商</p>
      <ul className="provider-tiles" aria-label="模型服务">
        {PROVIDER_TEMPLATES.map((template) => (
          <li key={template.label}>
            <button type="button" className="provider-tile" onClick={() => control.chooseTemplate(template)}>
              <ProviderLogo logo={template.logo} size={36} />
              <span className="provider-tile-label">{template.label}</span>
            </button>
          </li>
        ))}
      </ul>
    </>
  );
}

/**
 * Every editable field shows a value of `state.form` and reports edits by field name through
 * `setField`. Two parts depend on the template: OpenAI gets a disabled select with one fixed
 * choice, which writes nothing to the form, and the address field appears only where
 * `asksForBaseUrl` says so. Both the button beside the logo and the one at the bottom go back to
 * the tiles.
 */
function ProviderFormView({ control, template }: { control: ProviderDialogControl; template: ProviderTemplate }) {
  const { state, setField, backToTiles, save } = control;
  // All five ids are made on every render, even for fields this template doesn't show, because
  // React needs the same hooks in the same order each time.
  const ids = { id: useId(), key: useId(), baseUrl: useId(), model: useId(), auth: useId() };
  const submit = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page and lose the
    // dialog.
    event.preventDefault();
    // Ignores a second submit while a save is running, in addition to the disabled button. The
    // promise is not awaited here; progress comes back through `state.saving`.
    if (!state.saving) void save();
  };
  // `noValidate` turns off the browser's own checks, such as the one for `type="url"`, so a badly
  // formed address still reaches `submit` instead of being stopped by a browser message.
  return (
    <form className="provider-form" onSubmit={submit} noValidate>
      <div className="provider-chosen">
        <ProviderLogo logo={template.logo} size={40} />
        <span className="provider-chosen-label">{template.label}</span>
        <button type="button" className="button button-secondary" onClick={backToTiles}>
          更换提供商
        </button>
      </div>

      <label className="field-label" htmlFor={ids.id}>
        显示名称
      </label>
      <input id={ids.id} className="text-input" value={state.form.id} placeholder={template.label} autoComplete="off" spellCheck={false} onChange={(event) => setField('id', event.target.value)} />

      {template.label === 'OpenAI' && (
        <>
          <label className="field-label" htmlFor={ids.auth}>
            认证方式
          </label>
          <p className="provider-hint">当前桌面端使用 API 密钥安全连接</p>
          <select id={ids.auth} className="text-input" value="api-key" disabled>
            <option value="api-key">API 密钥</option>
          </select>
        </>
      )}

      <label className="field-label" htmlFor={ids.key}>
        API 密钥
      </label>
      <input
        id={ids.key}
        className="text-input"
        type="password"
        value={state.form.apiKey}
        placeholder="sk-proj-…"
        autoComplete="off"
        spellCheck={false}
        onChange={(event) => setField('apiKey', event.target.value)}
      />

      {asksForBaseUrl(template) && (
        <>
          <label className="field-label" htmlFor={ids.baseUrl}>
            Base URL
          </label>
          <input
            id={ids.baseUrl}
            className="text-input"
            type="url"
            value={state.form.baseUrl}
            placeholder="https://api.example.com/v1"
            autoComplete="off"
            spellCheck={false}
            aria-describedby={`${ids.baseUrl}-hint`}
            onChange={(event) => setField('baseUrl', event.target.value)}
          />
          <p id={`${ids.baseUrl}-hint`} className="provider-hint">
            须以 https:// 开头；本机模型服务（127.0.0.1、localhost）可用 http://
          </p>
        </>
      )}

      <label className="field-label" htmlFor={ids.model}>
        模型 ID
      </label>
      <input id={ids.model} className="text-input" value={state.form.modelId} placeholder="例如 gpt-4.1-mini" autoComplete="off" spellCheck={false} onChange={(event) => setField('modelId', event.target.value)} />

      <section className="provider-note" aria-label="安全写入说明">
        <strong>安全写入说明</strong>
        <p>API 密钥只经由桌面端主机写入本机 岚衡 引擎配置，校验通过后才会保存；界面状态和日志中都不会保留它。</p>
      </section>

      <DialogButtons>
        <button type="button" className="button button-secondary" onClick={backToTiles}>
          返回
        </button>
        <button type="submit" className="button button-primary" disabled={state.saving}>
          {state.saving ? '正在连接并校验…' : '保存并校验'}
        </button>
      </DialogButtons>
    </form>
  );
}
