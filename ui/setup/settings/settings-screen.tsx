/*
 * Lays out the settings page and defines two of its cards: general preferences and the engine's
 * status. The cards take no props; these two read shared state through the shell's hooks and act
 * through the bridge or the context's setters. After a change they rely on an answer rather than
 * on the request: the login switch adopts the state the host returns, and starting the engine is
 * followed by a fresh connection read.
 */
import { useState } from 'react';
import type { ThemeSource } from '../../../bridge/command-table.js';
import { friendlyErrorText } from '../../shell/failure-text.js';
import { useBridge, useDesktop, useEngineConnection, useNotice } from '../../shell/shell-context.js';
import { NetworkSettings } from '../../widgets/network-settings.js';
import { ScreenPage } from '../../widgets/screen-page.js';
import { Badge } from '../../widgets/badge.js';
import { Switch } from '../../widgets/switch.js';
import { ToggleGroup } from '../../widgets/toggle-group.js';
import { MaintenanceCard } from './maintenance-card.js';
import { ProvidersCard } from './providers-card.js';
import { engineBox, startAtLoginLine, startAtLoginNotice } from './settings-rules.js';
import { VersionCard } from './version-card.js';
import './settings.css';

/**
 * Each pair holds the value handed to setTheme and the label shown for it, so the first item must
 * be a valid ThemeSource.
 */
const THEMES: Array<[ThemeSource, string]> = [
  ['light', '浅色'],
  ['dark', '深色'],
  ['system', '跟随系统'],
];

function GeneralCard() {
  const bridge = useBridge();
  const showNotice = useNotice();
  const { theme, setTheme, startAtLogin, setStartAtLogin, startAtLoginRead, loginPlatform } = useDesktop();
  const [toggling, setToggling] = useState(false);
  // A toggle sends the opposite of `startAtLogin`, so it has to wait until that value has been
  // read. It also waits while an earlier toggle is running, or two calls could be based on the
  // same old value.
  const busy = toggling || !startAtLoginRead;

  const toggleStartAtLogin = async () => {
    // Repeats the switch's disabled condition, so the handler keeps the rule by itself.
    if (busy) return;
    setToggling(true);
    try {
      const answer = await bridge.setStartAtLogin(!startAtLogin);
      // Only a literal true counts as on; a missing answer or field reads as off. The notice
      // follows the answer too: asking for on and receiving `enabled: false` leaves the switch off
      // and shows the switched-off text.
      const enabled = answer?.enabled === true;
      setStartAtLogin(enabled);
      showNotice(startAtLoginNotice(enabled, loginPlatform));
    } catch (error) {
      showNotice(`开机自动启动设置失败：${friendlyErrorText(error)}`);
    } finally {
      // Released after a failure as well. `startAtLogin` is not touched on that path, so the
      // switch still shows the earlier state and can be tried again.
      setToggling(false);
    }
  };

  return (
    <section className="panel-card settings-card" aria-labelledby="settings-general">
      <h2 id="settings-general" className="settings-card-title">
        通用
      </h2>
      <div className="settings-line">
        <span className="settings-line-label" id="settings-theme-label">
          主题
        </span>
        <ToggleGroup className="settings-themes" labelledBy="settings-theme-label" options={THEMES} value={theme.source} onChange={(source) => void setTheme(source)} />
      </div>
      <div className="settings-line">
        <div className="settings-line-text">
          <span className="settings-line-label">开机自动启动</span>
          <span className="settings-line-note">{startAtLoginLine(loginPlatform)}</span>
        </div>
        <Switch
          checked={startAtLogin}
          label={startAtLogin ? '关闭开机自动启动' : '开启开机自动启动'}
          disabled={busy}
          onChange={() => void toggleStartAtLogin()}
        />
      </div>
    </section>
  );
}

function EngineCard() {
  const bridge = useBridge();
  const showNotice = useNotice();
  const { connected, engineStatus, refreshConnection } = useEngineConnection();
  // The port may be of any type: a number is shown as it is, anything else becomes 18789. While
  // disconnected the port is ignored and the box gives advice instead.
  const box = engineBox(connected, engineStatus.port);

  const startEngine = async () => {
    try {
      const answer = await bridge.ensureGatewayRunning();
      // Without `started: true` the engine is reported as already running, which includes an empty
      // answer. Only a rejected call leads to the failure notice.
      showNotice(answer?.started === true ? '岚衡引擎已启动' : '岚衡引擎已在运行');
      // Must come after the start has resolved, since the badge and the box are drawn from the
      // shared connection state and not from this answer.
      await refreshConnection();
    } catch (error) {
      showNotice(`无法启动岚衡引擎：${friendlyErrorText(error)}`);
    }
  };

  return (
    <section className="panel-card settings-card" aria-labelledby="settings-engine">
      <div className="settings-card-head">
        <h2 id="settings-engine" className="settings-card-title">
          岚衡本地引擎
        </h2>
        <Badge tone={connected ? 'success' : 'neutral'}>{connected ? '已连接' : '未连接'}</Badge>
      </div>
      <p className="settings-card-lead">岚衡本地引擎负责会话、文件、技能、工具调用、模型网关和工程执行链路。</p>
      <div className="settings-engine-box" data-connected={connected}>
        <strong>{box.title}</strong>
        <span className="settings-engine-line">{box.line}</span>
      </div>
      <div className="settings-buttons">
        <button type="button" className="button button-secondary" onClick={() => void refreshConnection()}>
          刷新状态
        </button>
        <button type="button" className="button button-primary" onClick={() => void startEngine()}>
          启动本地引擎
        </button>
        <button type="button" className="button button-secondary" onClick={() => showNotice('岚衡的配置与运行目录由本机安装管理；可通过模型和渠道表单安全写入。')}>
          查看说明
        </button>
      </div>
    </section>
  );
}

/**
 * The providers card and the maintenance card both build their rows from the same models with the
 * same rule, so the model figure in one matches the number of rows in the other.
 */
export default function SettingsScreen() {
  return (
    <ScreenPage title="设置" lead="管理岚衡汽车工程 AI 助手的本地引擎、模型接入、诊断日志和应用数据。">
      <GeneralCard />
      <EngineCard />
      <ProvidersCard />
      <VersionCard />
      <MaintenanceCard />
      <NetworkSettings />
    </ScreenPage>
  );
}
