/*
 * Renders the form for an automation job as a fully controlled dialog. It keeps no field values of
 * its own: each input reports a complete new editor state through onChange, and the parent passes
 * it back as a prop. Submitting only calls onSave without any data, so checking the fields and
 * sending the request are left to the parent, which already holds the current state.
 */
import { useId, type FormEvent } from 'react';
import { Dialog, DialogButtons } from '../../widgets/dialog.js';
import { SwitchRow } from '../../widgets/switch.js';
import { agentChoices, planChoices, type EditorState } from './automation-rules.js';

interface EditorProps {
  editor: EditorState;
  /** The engine's agent list as last loaded. */
  agents: unknown;
  /**
   * Disables the submit button and changes its text; the fields and the cancel button stay usable.
   */
  saving: boolean;
  /**
   * Receives the whole next state, not just the changed fields, so the parent can store it as it
   * is.
   */
  onChange: (editor: EditorState) => void;
  onSave: () => void;
  onClose: () => void;
}

export function AutomationEditor({ editor, agents, saving, onChange, onSave, onClose }: EditorProps) {
  // Prefix for the field ids, unique to each mounted instance, so every label's htmlFor points at
  // its own input.
  const id = useId();
  // Spreads the editor of the current render, so two calls within one event would lose the first
  // change; fields that change together belong in a single call.
  const set = (fields: Partial<EditorState>) => onChange({ ...editor, ...fields });
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form natively and reload the page. Going through
    // the submit event also lets Enter in the name field save.
    event.preventDefault();
    onSave();
  };
  return (
    <Dialog title="新建自动化任务" onClose={onClose} className="automation-editor">
      <p className="automation-editor-lead">定时把任务交给汽车工程助手执行。</p>
      <form className="automation-form" onSubmit={submit} noValidate>
        <label className="field-label" htmlFor={`${id}-name`}>
          名称
        </label>
        <input
          id={`${id}-name`}
          className="text-input"
          placeholder="例如：每日整理项目风险"
          value={editor.name}
          onChange={(event) => set({ name: event.target.value })}
          autoFocus
        />
        <label className="field-label" htmlFor={`${id}-message`}>
          任务内容
        </label>
        <textarea
          id={`${id}-message`}
          className="text-input automation-textarea"
          placeholder="写清楚要执行的任务"
          rows={4}
          value={editor.message}
          onChange={(event) => set({ message: event.target.value })}
        />
        <div className="automation-pair">
          <div>
            <label className="field-label" htmlFor={`${id}-plan`}>
              计划
            </label>
            <select id={`${id}-plan`} className="text-input" value={editor.plan} onChange={(event) => set({ plan: event.target.value })}>
              {planChoices(editor.plan).map((plan) => (
                <option key={plan.expr} value={plan.expr}>
                  {plan.label}
                </option>
              ))}
            </select>
          </div>
          <div>
            <label className="field-label" htmlFor={`${id}-agent`}>
              执行对象
            </label>
            <select id={`${id}-agent`} className="text-input" value={editor.agentId} onChange={(event) => set({ agentId: event.target.value })}>
              {agentChoices(agents, editor.agentId).map((agent) => (
                <option key={agent.id} value={agent.id}>
                  {agent.label}
                </option>
              ))}
            </select>
          </div>
        </div>
        {/* An edit never changes whether the job runs: pausing is the detail's own button. */}
        {editor.id === undefined && (
          <SwitchRow title="创建后立即启用" line="关闭后会保存为暂停状态。" checked={editor.enableOnCreate} onChange={(enableOnCreate) => set({ enableOnCreate })} />
        )}
        <DialogButtons>
          <button type="button" className="button button-secondary" onClick={onClose}>
            取消
          </button>
          <button type="submit" className="button button-primary" disabled={saving}>
            {saving ? '正在保存…' : '保存'}
          </button>
        </DialogButtons>
      </form>
    </Dialog>
  );
}
