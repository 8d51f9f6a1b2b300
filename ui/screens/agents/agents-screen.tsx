/*
 * Shows the engine's agents as rows and lets the user create, edit or delete one, or start a
 * conversation with it. Rows are derived from the shared agents area on every render, and a
 * successful save or delete asks for that area to be loaded again instead of patching a local
 * list. The editor and confirming states together pick the open dialog: the editor, the delete
 * question, or none. The rules functions decide what a save sends or refuses, while this component
 * makes the bridge calls and reports their outcome.
 */
import { Bot, MessageSquarePlus, Plus, RefreshCw, Settings2 } from 'lucide-react';
import { useState } from 'react';
import { startAgentConversation } from '../../chat/conversation-actions.js';
import { AreaErrorBanner } from '../../shell/area-error-banner.js';
import { friendlyErrorText } from '../../shell/failure-text.js';
import { useAreaData, useBridge, useConversationDeps, useNavigation, useNotice } from '../../shell/shell-context.js';
import { ConfirmDialog } from '../../widgets/confirm-dialog.js';
import { EmptyState } from '../../widgets/empty-state.js';
import { modelRows } from '../../widgets/model-rows.js';
import { ScreenPage } from '../../widgets/screen-page.js';
import { AgentEditor } from './agent-editor.js';
import { agentDetail, agentHeading, agentList, agentModelLine, deleteConfirmation, openEditor, saveRequest, type Agent, type EditorState } from './agents-rules.js';
import './agents.css';

export default function AgentsScreen() {
  const bridge = useBridge();
  const showNotice = useNotice();
  const { goTo } = useNavigation();
  const conversationDeps = useConversationDeps();
  const { areaData, loadArea } = useAreaData();
  // Null means no dialog is open; an editor without an agent is a new one.
  const [editor, setEditor] = useState<EditorState | null>(null);
  // While true, the editor dialog is hidden but its state is kept, so cancelling the delete
  // question brings it back with the user's input.
  const [confirming, setConfirming] = useState(false);
  const [busy, setBusy] = useState<'' | 'save' | 'delete'>('');
  const agents = agentList(areaData.agents);

  // Both states are reset together: a leftover confirming flag would keep the next opened editor
  // hidden.
  const close = () => {
    setEditor(null);
    setConfirming(false);
  };
  // Merges into the latest state rather than the rendered one, so successive changes add up, and a
  // change arriving after the editor closed does not reopen it.
  const change = (fields: Partial<EditorState>) => setEditor((current) => (current ? { ...current, ...fields } : current));

  const save = async () => {
    // A second save is ignored while a save or delete is still running.
    if (!editor || busy) return;
    const request = saveRequest(editor, agents);
    // A refusal leaves the editor open and never sets busy, so the user can fill in the fields and
    // save again.
    if (request.kind === 'refused') {
      showNotice(request.notice);
      return;
    }
    setBusy('save');
    try {
      if (request.kind === 'create') await bridge.createAgent(request.record);
      else await bridge.updateAgent(request.record);
      // Reached only when the bridge call succeeded; on failure the editor stays open with its
      // values.
      close();
      showNotice(request.kind === 'create' ? '已创建岚衡智能体' : '已更新岚衡智能体');
      // Not awaited, so busy clears without waiting for the list to reload.
      void loadArea('agents');
    } catch (error) {
      showNotice(`保存失败：${friendlyErrorText(error)}`);
    } finally {
      setBusy('');
    }
  };

  const remove = async (target: EditorState) => {
    // Drops the question but leaves the editor state in place, so a failed deletion returns the
    // user to the editor.
    setConfirming(false);
    setBusy('delete');
    try {
      // The non-null assertion relies on both callers: askDelete returns early without an agent,
      // and the confirm dialog is rendered only when the editor has one.
      await bridge.deleteAgent({ agentId: target.agent!.id, deleteFiles: target.deleteFiles });
      close();
      showNotice('已删除岚衡智能体');
      void loadArea('agents');
    } catch (error) {
      showNotice(`删除失败：${friendlyErrorText(error)}`);
    } finally {
      setBusy('');
    }
  };

  // Files go only after the question naming their folder has been answered.
  const askDelete = () => {
    // A new agent that was not saved yet has nothing to delete.
    if (!editor?.agent) return;
    if (editor.deleteFiles) setConfirming(true);
    else void remove(editor);
  };

  const startConversation = (agent: Agent) => void startAgentConversation(conversationDeps, agent.id, agent.name);

  return (
    <ScreenPage
      title="Agents"
      lead="创建新的 Agent，可以将特定频道路由到不同的人格配置或工作区。"
      actions={
        <>
          <button type="button" className="button button-primary" onClick={() => setEditor(openEditor())}>
            <Plus size={15} strokeWidth={2} aria-hidden />
            添加 Agent
          </button>
          <button type="button" className="icon-button" aria-label="刷新" title="刷新" onClick={() => void loadArea('agents')}>
            <RefreshCw size={16} strokeWidth={1.75} aria-hidden />
          </button>
        </>
      }
    >
      <AreaErrorBanner area="agents" />
      {agents.length === 0 ? (
        <EmptyState icon={Bot} title="正在读取智能体" text="岚衡本地引擎连接后会列出它的智能体。" />
      ) : (
        <ul className="row-list" aria-label="智能体">
          {agents.map((agent) => (
            <li key={agent.id} className="row-card agent-row">
              <span className="icon-tile is-accent agent-row-icon" aria-hidden>
                <Bot size={18} strokeWidth={1.75} />
              </span>
              <div className="row-text">
                <span className="agent-row-name">{agentHeading(agent)}</span>
                <span className="agent-row-detail">{agentDetail(agent)}</span>
                <span className="agent-row-model">{agentModelLine(agent)}</span>
              </div>
              <button type="button" className="button button-secondary" aria-label={`设置 ${agent.name}`} onClick={() => setEditor(openEditor(agent))}>
                <Settings2 size={15} strokeWidth={1.75} aria-hidden />
                设置
              </button>
              <button type="button" className="button button-secondary" aria-label={`开始对话 ${agent.name}`} onClick={() => startConversation(agent)}>
                <MessageSquarePlus size={15} strokeWidth={1.75} aria-hidden />
                开始对话
              </button>
            </li>
          ))}
        </ul>
      )}

      {editor && !confirming && (
        <AgentEditor
          editor={editor}
          onChange={change}
          models={modelRows(areaData.models)}
          busy={busy}
          onSave={() => void save()}
          onDelete={askDelete}
          onClose={close}
          onChannels={() => {
            // Closes first, so unsaved editor input is discarded when the user moves on to the
            // channels screen.
            close();
            goTo('channels');
          }}
        />
      )}
      {editor?.agent && confirming && <ConfirmDialog request={deleteConfirmation(editor.agent, agents)} onCancel={() => setConfirming(false)} onConfirm={() => void remove(editor)} />}
    </ScreenPage>
  );
}
