/*
 * Shows the channels the engine reports as cards with actions, and below them the supported
 * channels as tiles that open a setup dialog. The rows are not kept in state: they are derived on
 * each render from the shared "channels" area, so a reload of that area is what refreshes the
 * cards. An action goes through the bridge first, then reloads the area at once and again after a
 * delay. Two separate form states back the setup dialog, one for Telegram and one shared by the
 * other channels, and closing treats them differently.
 */
import { RotateCw } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { AreaErrorBanner } from '../../shell/area-error-banner.js';
import { friendlyErrorText } from '../../shell/failure-text.js';
import { useAreaData, useBridge, useNotice } from '../../shell/shell-context.js';
import { Badge } from '../../widgets/badge.js';
import { Monogram } from '../../widgets/monogram.js';
import { ScreenPage } from '../../widgets/screen-page.js';
import { ChannelDiagnosticsDialog } from './channel-diagnostics-dialog.js';
import { ChannelStateBadge } from './channel-state-badge.js';
import { ChannelSetupDialog } from './channel-setup-dialog.js';
import { accountAsRow, channelMark, channelRowsFromStatus, SUPPORTED_CHANNELS, TELEGRAM, type ChannelRow } from './channels-rules.js';
import { useTelegramForm } from './use-telegram-form.js';
import './channels.css';

type ChannelAction = 'start' | 'stop' | 'logout';
/**
 * Keyed by the action type, so a new action does not compile without its verb; used in the failure
 * notice.
 */
const ACTION_VERBS: Record<ChannelAction, string> = { start: '启动', stop: '停止', logout: '退出' };
// The engine answers an action before the channel has settled (a start is handed to the channel, a log-out rewrites
// the configuration first), so the rows are read once more a moment later.
const SETTLED_RELOAD_MS = 1_500;

export default function ChannelsScreen() {
  const bridge = useBridge();
  const showNotice = useNotice();
  const { areaData, loadArea } = useAreaData();
  const telegram = useTelegramForm();
  // What is typed into another channel's dialog, which sends nothing, never mixes with the Telegram form.
  const other = useTelegramForm();
  // Holds the row object itself, not its id, so an open dialog keeps the values from the moment of
  // the click even when the area reloads behind it.
  const [diagnosed, setDiagnosed] = useState<ChannelRow>();
  const [setupName, setSetupName] = useState<string>();
  // An id instead of a flag, so that only the card with this id has its start, stop and log-out
  // buttons disabled.
  const [acting, setActing] = useState<string>();
  // A ref keeps the timer's id across renders without causing one, and lets the unmount cleanup
  // reach the latest timer.
  const settleTimer = useRef<number>(undefined);
  const rows = channelRowsFromStatus(areaData.channels);
  // Cancels a late reload still waiting when the screen goes away; clearing an undefined id does
  // nothing.
  useEffect(() => () => window.clearTimeout(settleTimer.current), []);

  const act = async (row: ChannelRow, action: ChannelAction) => {
    // Only logging out asks first. Declining returns before anything is marked as acting, so there
    // is nothing to undo.
    if (action === 'logout' && !window.confirm(`退出 ${row.name}？`)) return;
    setActing(row.id);
    try {
      // Must finish before the reload, or the rows could show the state from before the action. If
      // it rejects, both reloads are skipped and the notice appears.
      await bridge.channelAction({ action, channel: row.id });
      await loadArea('channels');
      // Drops the earlier late reload so that quick actions share one. If a second action gets
      // here 500 ms after the first, the reload runs 2000 ms after the first instead of at 1500.
      window.clearTimeout(settleTimer.current);
      settleTimer.current = window.setTimeout(() => void loadArea('channels'), SETTLED_RELOAD_MS);
    } catch (error) {
      // Shown, not swallowed: otherwise the button seems to do nothing.
      showNotice(`无法${ACTION_VERBS[action]} ${row.name}：${friendlyErrorText(error)}`);
    } finally {
      // Runs after success and failure alike, so the buttons come back without waiting for the
      // late reload.
      setActing(undefined);
    }
  };

  const closeSetup = () => {
    // Keeps what was typed for the next opening but hides the token again, so it does not reappear
    // in plain text.
    telegram.mask();
    // This form serves every channel except Telegram; uncleared, text typed under Discord would
    // show up under WhatsApp.
    other.clear();
    setSetupName(undefined);
  };

  // Start, stop and log-out appear only for a configured row, while diagnostics are offered for
  // each. An account button goes through accountAsRow, so the same dialog serves channels and
  // accounts.
  return (
    <ScreenPage
      title="消息频道"
      lead="统一管理消息频道、账号、账号与智能体的绑定关系，以及频道默认账号"
      actions={
        <button type="button" className="button button-secondary" onClick={() => void loadArea('channels')}>
          <RotateCw size={14} strokeWidth={2} aria-hidden />
          刷新
        </button>
      }
    >
      <AreaErrorBanner area="channels" />

      {rows.length > 0 && (
        <ul className="channel-cards" aria-label="已报告的频道">
          {rows.map((row) => (
            <li key={row.id} className="panel-card channel-card">
              <Monogram name={row.name} letters={channelMark(row.id)} size={38} />
              <div className="row-text channel-card-body">
                <div className="channel-card-title">
                  <h2 className="channel-card-name">{row.name}</h2>
                  <ChannelStateBadge state={row} />
                </div>
                <p className="channel-card-detail">
                  {row.detail}
                  {row.accountCount > 0 && ` · ${row.accountCount} 个账号`}
                </p>
                {row.accountCount > 0 && (
                  <ul className="channel-accounts" aria-label={`${row.name} 已发现账号`}>
                    {row.accounts.map((account) => (
                      <li key={account.id}>
                        <button type="button" className="channel-account" onClick={() => setDiagnosed(accountAsRow(row, account))}>
                          <span className="channel-account-label">{account.label}</span>
                          <span className="channel-account-detail">{account.detail}</span>
                          <ChannelStateBadge state={account} />
                        </button>
                      </li>
                    ))}
                  </ul>
                )}
              </div>
              <div className="channel-card-actions">
                <button type="button" className="button button-secondary" onClick={() => setDiagnosed(row)}>
                  查看诊断
                </button>
                {row.configured && (
                  <>
                    <button type="button" className="button button-secondary" disabled={acting === row.id} onClick={() => void act(row, row.connected ? 'stop' : 'start')}>
                      {row.connected ? '停止' : '启动'}
                    </button>
                    <button type="button" className="button button-danger" disabled={acting === row.id} onClick={() => void act(row, 'logout')}>
                      退出
                    </button>
                  </>
                )}
              </div>
            </li>
          ))}
        </ul>
      )}

      <section className="channel-supported" aria-labelledby="supported-channels-heading">
        <h2 id="supported-channels-heading" className="channel-section-title">
          支持的频道
        </h2>
        <ul className="tile-grid channel-tiles">
          {SUPPORTED_CHANNELS.map((channel) => (
            <li key={channel.name}>
              <button type="button" className="channel-tile" onClick={() => setSetupName(channel.name)}>
                <Monogram name={channel.name} letters={channel.mark} size={36} />
                <span className="channel-tile-text">
                  <span className="channel-tile-name">
                    {channel.name}
                    {channel.plugin && <Badge tone="accent">插件</Badge>}
                  </span>
                  <span className="channel-tile-line">{channel.line}</span>
                </span>
              </button>
            </li>
          ))}
        </ul>
      </section>

      {diagnosed && <ChannelDiagnosticsDialog row={diagnosed} onClose={() => setDiagnosed(undefined)} />}
      {setupName && <ChannelSetupDialog name={setupName} control={setupName === TELEGRAM ? telegram : other} onClose={closeSetup} />}
    </ScreenPage>
  );
}
