/*
 * Shows whether the engine's image tool can be used, fixed read-only endpoint fields, and the
 * agents known to the engine. The check runs when the engine is paired, when the conversation
 * changes and on refresh; it asks the tool to list and generates no image. Its answer or failure
 * becomes a `Capability`, which drives the status line, while the agents arrive separately through
 * the shell's shared area data. The two buttons at the end lead on to the chat and the settings.
 */
import { ImageIcon, MessageSquarePlus, RefreshCw, Settings2 } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useChat } from '../../chat/chat-context.js';
import { useAreaData, useBridge, useConversationList, useEngineConnection, useNavigation, useNotice } from '../../shell/shell-context.js';
import { Badge } from '../../widgets/badge.js';
import { ScreenPage } from '../../widgets/screen-page.js';
import { agentRows, capabilityCheck, capabilityFailure, capabilityOf, CHECKING, type Capability } from './imagegen-rules.js';
import './imagegen.css';

/**
 * Stands in the fields as their value, since this screen neither reads nor edits the provider's
 * settings.
 */
const MANAGED = '由 岚衡 Provider 配置';

/**
 * `id` must be unique on the page: the label points to the input by it, and the note's own id is
 * derived from it.
 */
interface FieldProps {
  id: string;
  label: string;
  value: string;
  /** A line between the label and the field. */
  intro?: string;
  /**
   * Shown below the field and tied to it through `aria-describedby`; without a note that attribute
   * is left out, so it never points to a missing element.
   */
  note?: string;
  type?: 'text' | 'password';
}

/**
 * The input is both disabled and `readOnly`. As it has a `value` and no change handler, React
 * would warn about it without `readOnly`.
 */
function ReadOnlyField({ id, label, value, intro, note, type = 'text' }: FieldProps) {
  return (
    <div className="imagegen-field">
      <label className="imagegen-label" htmlFor={id}>
        {label}
      </label>
      {intro && <span className="imagegen-muted">{intro}</span>}
      <input id={id} className="text-input" type={type} value={value} disabled readOnly aria-describedby={note ? `${id}-note` : undefined} />
      {note && (
        <p id={`${id}-note`} className="imagegen-note">
          {note}
        </p>
      )}
    </div>
  );
}

export default function ImageGenerationScreen() {
  const bridge = useBridge();
  const showNotice = useNotice();
  const { goTo } = useNavigation();
  const { paired } = useEngineConnection();
  const { currentKey } = useConversationList();
  const { areaData, loadArea } = useAreaData();
  const { putRequest } = useChat();
  const [capability, setCapability] = useState<Capability>(CHECKING);
  // Number of the newest check. A ref and not state, because raising it must not render and a
  // running check has to see the current value.
  const latest = useRef(0);
  // An area that is not loaded gives an empty list, which shows the hint in place of the table.
  const agents = agentRows(areaData.agents);

  // Depends on `currentKey`, so switching the conversation makes a new function and, through the
  // effect below, a new check in that session.
  const check = useCallback(() => {
    const own = ++latest.current;
    // The authorisation rows name the engine's agents, which only the agents screen loads otherwise.
    void loadArea('agents');
    // Drops answers that have been overtaken. If check 1 is still running when a refresh starts
    // check 2, `latest` is 2; the late answer of 1 compares 1 with 2 and is ignored, so it cannot
    // overwrite the newer result.
    const settle = (next: Capability) => {
      if (own === latest.current) setCapability(next);
    };
    // Two ways to be unavailable: the engine answers with a refusal, which `capabilityOf` reads,
    // or the request itself fails, which `capabilityFailure` words. Both pass through `settle`, so
    // a late failure is dropped as well.
    return bridge.invokeTool(capabilityCheck(currentKey)).then(
      (answer) => settle(capabilityOf(answer)),
      (error: unknown) => settle(capabilityFailure(error)),
    );
  }, [bridge, currentKey, loadArea]);

  // Waits for pairing; until then the status keeps its initial checking text.
  useEffect(() => {
    if (paired) void check();
  }, [paired, check]);

  // Puts the status back to checking first, so the user sees that the click had an effect. A check
  // started by a change of conversation leaves the earlier result in place until its answer comes.
  const refresh = () => {
    setCapability(CHECKING);
    void check();
  };

  // Calls no tool itself: it gives the chat an unfinished request that ends in a colon, for the
  // user to complete with a description.
  const tryInChat = () => {
    putRequest('请使用 image_generate 生成一张图片：');
    showNotice('已进入聊天，可填写描述后调用真实图像工具');
  };
  // Providers are managed in the settings, so this only goes there and tells the user what to look
  // for.
  const manageProviders = () => {
    goTo('settings');
    showNotice('请在模型提供商中配置支持图像生成的 Provider');
  };

  // The status line's class is built from `capability.state`, so the stylesheet has to know the
  // same three names: pending, ready and unavailable.
  return (
    <ScreenPage
      title="图像生成"
      icon={ImageIcon}
      lead="为 image_generate 工具配置一个自定义 OpenAI Images 兼容端点。它与聊天 Provider 完全独立。"
      actions={
        <button type="button" className="icon-button is-outlined" aria-label="刷新图像能力" title="刷新图像能力" onClick={refresh}>
          <RefreshCw size={16} strokeWidth={1.75} aria-hidden />
        </button>
      }
    >
      <section className="panel-card imagegen-card" aria-labelledby="imagegen-endpoint">
        <h2 id="imagegen-endpoint" className="panel-card-title">
          自定义生图端点
        </h2>
        <p className="panel-card-lead">将生图请求发送往独立的 OpenAI Images 兼容端点（/v1/images/generations），不会改变任何聊天 Provider。</p>
        <div className={`imagegen-status is-${capability.state}`} role="status">
          <span className="imagegen-dot" aria-hidden />
          <span className="imagegen-status-label">图像工具状态</span>
          <span className="imagegen-status-text">{capability.text}</span>
        </div>
        <div className="imagegen-fields">
          <ReadOnlyField id="imagegen-base-url" label="生图 Base URL" value={MANAGED} note="例如 https://images.example.com/v1；未带 /v1 时会自动补全。" />
          <ReadOnlyField id="imagegen-model" label="模型名" value={MANAGED} note="只填写模型 ID，例如 gpt-image-2；不要填写 provider/model。" />
          <ReadOnlyField id="imagegen-api-key" label="API Key" type="password" value="gateway-managed" intro="这个 provider 还没有保存 API key。" note="您的 API 密钥存储在本地机器上。" />
          <ReadOnlyField id="imagegen-timeout" label="超时时间" value="180000 ms" />
        </div>
      </section>

      <section className="panel-card imagegen-card" aria-labelledby="imagegen-agents">
        <h2 id="imagegen-agents" className="panel-card-title">
          智能体授权
        </h2>
        {agents.length > 0 ? (
          <table className="imagegen-agents">
            <thead>
              <tr>
                <th scope="col">智能体</th>
                <th scope="col">图像授权</th>
              </tr>
            </thead>
            <tbody>
              {agents.map((agent) => (
                <tr key={agent.id}>
                  <td>
                    <span className="imagegen-agent-name">{agent.name}</span>
                    <span className="imagegen-agent-id">{agent.id}</span>
                  </td>
                  <td>
                    <Badge tone="accent">由 Gateway 管理</Badge>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        ) : (
          <p className="panel-card-lead">尚未读取智能体；刷新 Gateway 后将显示其图像能力授权状态。</p>
        )}
      </section>

      <div className="imagegen-actions">
        <button type="button" className="button button-primary" onClick={tryInChat}>
          <MessageSquarePlus size={15} strokeWidth={1.75} aria-hidden />
          在聊天中测试
        </button>
        <button type="button" className="button button-secondary" onClick={manageProviders}>
          <Settings2 size={15} strokeWidth={1.75} aria-hidden />
          管理 Provider
        </button>
      </div>
    </ScreenPage>
  );
}
