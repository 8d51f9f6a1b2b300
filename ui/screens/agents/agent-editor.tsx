/*
 * Shows the dialog for creating an agent or changing an existing one. The field values and the
 * chosen tab live in the editor state that the parent passes in; an edit goes up through onChange
 * as a partial change and comes back as new props. Saving, deleting and closing are likewise left
 * to the parent's callbacks, and the busy value locks the save and delete buttons while one of
 * them runs. Whether the state carries an agent decides which of the two forms appears.
 */
import { Link2, X } from 'lucide-react';
import { useId, useRef, type FormEvent, type KeyboardEvent } from 'react';
import { Dialog, DialogButtons } from '../../widgets/dialog.js';
import type { ModelRow } from '../../widgets/model-rows.js';
import { SwitchRow } from '../../widgets/switch.js';
import { modelOptions, type EditorState, type EditorTab } from './agents-rules.js';

interface AgentEditorProps {
  editor: EditorState;
  /**
   * Receives only the fields that changed, such as a name alone, so the parent has to merge them
   * into the state it holds.
   */
  onChange: (change: Partial<EditorState>) => void;
  /**
   * Used by the model tab of an existing agent; the form for a new agent does not read it.
   */
  models: ModelRow[];
  /** A save or a delete of this editor is in flight. */
  busy: '' | 'save' | 'delete';
  onSave: () => void;
  onDelete: () => void;
  /**
   * Stays available while a save or delete is running, since the cancel buttons are not disabled
   * by busy.
   */
  onClose: () => void;
  onChannels: () => void;
}

/**
 * The order here is both the order on screen and the order the arrow keys follow. A new entry also
 * needs its own panel branch in ExistingAgentEditor, or its tab opens an empty panel.
 */
const TABS: ReadonlyArray<[EditorTab, string]> = [
  ['basic', '基本资料'],
  ['model', '模型覆盖'],
  ['channels', '渠道关联'],
];

export function AgentEditor(props: AgentEditorProps) {
  // These are two component types, so going from one to the other mounts a fresh form. Typed
  // values survive that, because they are held in the editor state and not in the form.
  return props.editor.agent ? <ExistingAgentEditor {...props} /> : <NewAgentEditor {...props} />;
}

function NewAgentEditor({ editor, onChange, busy, onSave, onClose }: AgentEditorProps) {
  // Gives the label and its input an id pair that does not clash with another form on the page.
  const ids = useId();
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    onSave();
  };
  return (
    <Dialog title="添加 Agent" onClose={onClose} className="agent-editor">
      <form onSubmit={submit} noValidate>
        <p className="agent-editor-lead">输入名称即可创建新 Agent；详细模型与渠道设置可在创建后继续配置。</p>
        <label className="field-label agent-field-label" htmlFor={`${ids}-name`}>
          名称
        </label>
        <input id={`${ids}-name`} className="text-input" value={editor.name} placeholder="例如：结构设计助手" autoComplete="off" autoFocus onChange={(event) => onChange({ name: event.target.value })} />
        <SwitchRow
          className="agent-switch-row"
          title="继承主 Agent 工作区"
          line="从主 Agent 复制 SOUL.md、AGENTS.md 等引导文件"
          checked={editor.inherit}
          onChange={(inherit) => onChange({ inherit })}
        />
        <DialogButtons>
          <button type="button" className="button button-secondary" onClick={onClose}>
            取消
          </button>
          <button type="submit" className="button button-primary" disabled={busy !== ''}>
            {busy === 'save' ? '正在保存…' : '保存'}
          </button>
        </DialogButtons>
      </form>
    </Dialog>
  );
}

function ExistingAgentEditor({ editor, onChange, models, busy, onSave, onDelete, onClose, onChannels }: AgentEditorProps) {
  const ids = useId();
  // The tab buttons by their index in TABS, filled by the ref callbacks below, so that the key
  // handler can move focus to a neighbour.
  const tabs = useRef<Array<HTMLButtonElement | null>>([]);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // The channels tab has nothing to save. Its save button is disabled as well, and this check
    // holds for a submit that arrives any other way.
    if (editor.tab !== 'channels') onSave();
  };
  // Left and right move between the tabs, as in any tab row.
  const onTabKey = (event: KeyboardEvent, index: number) => {
    // Other keys give 0 and keep their normal effect, so Tab still leaves the row and Enter still
    // presses the button.
    const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
    if (!step) return;
    event.preventDefault();
    // Adding the length keeps the sum from going negative: left from the first of three tabs gives
    // (0 - 1 + 3) % 3 = 2, the last one, and right from the last gives (2 + 1 + 3) % 3 = 0.
    const next = (index + step + TABS.length) % TABS.length;
    // The index is always within TABS after the remainder, which is what the non-null assertion
    // relies on.
    onChange({ tab: TABS[next]![0] });
    // Focus has to be moved by hand, because only the chosen tab is in the Tab order. The target
    // still has tabIndex -1 at this moment, which does not prevent focusing it from code.
    tabs.current[next]?.focus();
  };
  // One panel element serves all the tabs: each tab points to this id, and the panel's label
  // follows the chosen tab.
  const panelId = `${ids}-panel`;

  // The title reads editor.agent without a check, so this form may only be rendered through
  // AgentEditor, which has tested it. The title shows the agent's own name, not the edited one,
  // and so stays the same while the name field is typed in. The delete button is a plain button
  // inside the form, so pressing it does not also submit a save.
  return (
    <Dialog title={`设置 ${editor.agent!.name}`} onClose={onClose} className="agent-editor">
      <button type="button" className="icon-button agent-editor-close" aria-label="关闭" title="关闭" onClick={onClose}>
        <X size={16} strokeWidth={1.75} aria-hidden />
      </button>
      <div className="agent-tabs" role="tablist" aria-label="智能体设置">
        {TABS.map(([tab, label], index) => (
          <button
            key={tab}
            ref={(node) => void (tabs.current[index] = node)}
            type="button"
            role="tab"
            id={`${ids}-tab-${tab}`}
            className={tab === editor.tab ? 'agent-tab is-chosen' : 'agent-tab'}
            aria-selected={tab === editor.tab}
            aria-controls={panelId}
            tabIndex={tab === editor.tab ? 0 : -1}
            onClick={() => onChange({ tab })}
            onKeyDown={(event) => onTabKey(event, index)}
          >
            {label}
          </button>
        ))}
      </div>
      <form onSubmit={submit} noValidate>
        <div id={panelId} role="tabpanel" aria-labelledby={`${ids}-tab-${editor.tab}`} className="agent-tab-panel">
          {editor.tab === 'basic' && (
            <>
              <label className="field-label agent-field-label" htmlFor={`${ids}-name`}>
                名称
              </label>
              <input id={`${ids}-name`} className="text-input" value={editor.name} autoComplete="off" autoFocus onChange={(event) => onChange({ name: event.target.value })} />
              <label className="field-label agent-field-label" htmlFor={`${ids}-workspace`}>
                工作区
              </label>
              <input
                id={`${ids}-workspace`}
                className="text-input"
                value={editor.workspace}
                placeholder="例如 D:\岚衡\agents\structure-design"
                autoComplete="off"
                spellCheck={false}
                onChange={(event) => onChange({ workspace: event.target.value })}
              />
              <label className="field-label agent-field-label" htmlFor={`${ids}-emoji`}>
                标识 Emoji
              </label>
              <input id={`${ids}-emoji`} className="text-input" value={editor.emoji} placeholder="可选，例如 🤖" autoComplete="off" onChange={(event) => onChange({ emoji: event.target.value })} />
              <label className="agent-check">
                <input type="checkbox" checked={editor.deleteFiles} onChange={(event) => onChange({ deleteFiles: event.target.checked })} />
                删除时同时删除工作区文件
              </label>
            </>
          )}
          {editor.tab === 'model' && (
            <>
              <label className="field-label agent-field-label" htmlFor={`${ids}-model`}>
                模型覆盖
              </label>
              <select
                id={`${ids}-model`}
                className="text-input"
                value={editor.model}
                aria-describedby={`${ids}-model-hint`}
                onChange={(event) => onChange({ model: event.target.value })}
              >
                {modelOptions(models, editor.model).map((option) => (
                  <option key={option.value} value={option.value}>
                    {option.label}
                  </option>
                ))}
              </select>
              <p id={`${ids}-model-hint`} className="agent-hint">
                列出的是该智能体当前使用的模型。只有选择另一个模型时才会写入覆盖；选择「使用默认模型」不会清除已有的覆盖。
              </p>
            </>
          )}
          {editor.tab === 'channels' && (
            <div className="agent-channels">
              <Link2 size={22} strokeWidth={1.6} aria-hidden className="agent-channels-icon" />
              <h3 className="agent-channels-title">渠道关联</h3>
              <p className="agent-channels-text">岚衡 Gateway 当前未公开智能体渠道分配的写入 RPC。请在 岚衡 渠道配置中完成关联；本页面不会伪造保存结果。</p>
              <button type="button" className="button button-secondary" onClick={onChannels}>
                查看渠道
              </button>
            </div>
          )}
        </div>
        <DialogButtons>
          <button type="button" className="button button-danger agent-editor-delete" disabled={busy !== ''} onClick={onDelete}>
            {busy === 'delete' ? '正在删除…' : '删除智能体'}
          </button>
          <button type="button" className="button button-secondary" onClick={onClose}>
            取消
          </button>
          <button type="submit" className="button button-primary" disabled={busy !== '' || editor.tab === 'channels'}>
            {busy === 'save' ? '正在保存…' : '保存'}
          </button>
        </DialogButtons>
      </form>
    </Dialog>
  );
}
