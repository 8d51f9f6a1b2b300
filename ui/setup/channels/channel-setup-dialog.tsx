/*
 * Renders the setup dialog for one supported channel: a summary, the steps to follow and a form
 * with a token and allowed user ids. The typed text and the two actions live in the control passed
 * in, so the caller decides which form state is shown and whether it outlasts the dialog. Input
 * flows through setField into that control and comes back as form; the buttons call its validate
 * and save. For a name other than Telegram the fields still accept text, but both buttons stay
 * disabled.
 */
import { Eye, EyeOff } from 'lucide-react';
import { useId, type FormEvent } from 'react';
import { Dialog, DialogButtons, DialogClose } from '../../widgets/dialog.js';
import { TELEGRAM, TELEGRAM_LINE } from './channels-rules.js';
import type { TelegramFormControl } from './use-telegram-form.js';

/**
 * The steps are rendered in this order as a numbered list and keyed by their text, so two equal
 * steps in one list would clash.
 */
const TELEGRAM_STEPS = ['打开 Telegram 并搜索 @BotFather', '发送 /newbot 并按照说明操作', '复制提供的机器人令牌', '在下方粘贴令牌', '从 @userinfobot 获取您的用户 ID 并粘贴在下方'];
const OTHER_STEPS = ['打开 岚衡 的渠道配置', '按官方流程完成授权', '保存配置后刷新本页'];

/** Setting up a supported channel: Telegram takes a bot token and an allow-list here; the others go through the engine. */
export function ChannelSetupDialog({ name, control, onClose }: { name: string; control: TelegramFormControl; onClose: () => void }) {
  // Generated ids tie each label and its "-note" hint to the right input without fixed ids that
  // could collide elsewhere on the page.
  const ids = { token: useId(), users: useId() };
  // Matched against the same constant by which the screen picks the control, so the texts and the
  // form state agree.
  const telegram = name === TELEGRAM;
  const { form, setField, toggleShown, busy, save, validate } = control;
  // Both actions wait for both fields as typed; the patch itself trims them.
  const blocked = busy || !telegram || form.token === '' || form.userIds === '';
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a page, losing the state held
    // in memory.
    event.preventDefault();
    // Repeats the buttons' condition, so a submit event that arrives during a running action
    // starts no second one.
    if (!blocked) void save();
  };
  // The form sets noValidate, so the browser's own prompts for required fields stay away and the
  // disabled buttons do that work. The eye and validate buttons are of type "button" and therefore
  // do not submit.
  return (
    <Dialog title={`配置 ${name}`} onClose={onClose} className="channel-dialog channel-setup">
      <DialogClose onClose={onClose} />
      <p className="channel-setup-summary">{telegram ? TELEGRAM_LINE : `使用 岚衡 的原生配置流程连接 ${name}`}</p>

      <section className="channel-howto" aria-labelledby="channel-howto-heading">
        <div className="channel-howto-head">
          <h3 id="channel-howto-heading" className="channel-dialog-subheading">
            如何连接
          </h3>
          <button type="button" className="button button-secondary channel-docs-button" disabled>
            查看文档
          </button>
        </div>
        <p className="channel-howto-line">{telegram ? TELEGRAM_LINE : '按照渠道的官方流程完成授权'}</p>
        <ol className="channel-howto-steps">
          {(telegram ? TELEGRAM_STEPS : OTHER_STEPS).map((step) => (
            <li key={step}>{step}</li>
          ))}
        </ol>
      </section>

      <form className="channel-form" onSubmit={submit} noValidate>
        <label className="field-label channel-field-label" htmlFor={ids.token}>
          机器人令牌
          <span className="channel-required" aria-hidden>
            *
          </span>
        </label>
        <div className="channel-token-box">
          <input
            id={ids.token}
            className="text-input"
            type={form.shown ? 'text' : 'password'}
            value={form.token}
            placeholder="123456789:ABCdefGhIJKlmNoPQRsTUVwxyZ…"
            autoComplete="off"
            spellCheck={false}
            required
            autoFocus
            aria-describedby={`${ids.token}-note`}
            onChange={(event) => setField('token', event.target.value)}
          />
          <button type="button" className="icon-button" aria-label={form.shown ? '隐藏令牌' : '显示令牌'} title={form.shown ? '隐藏令牌' : '显示令牌'} onClick={toggleShown}>
            {form.shown ? <EyeOff size={16} strokeWidth={1.75} aria-hidden /> : <Eye size={16} strokeWidth={1.75} aria-hidden />}
          </button>
        </div>
        <p id={`${ids.token}-note`} className="channel-hint">
          令牌只经由桌面端主机交给本地引擎，不会写入界面的本地存储。
        </p>

        <label className="field-label channel-field-label" htmlFor={ids.users}>
          允许的用户 ID
          <span className="channel-required" aria-hidden>
            *
          </span>
        </label>
        <input
          id={ids.users}
          className="text-input"
          value={form.userIds}
          placeholder="例如 123456789，987654321"
          autoComplete="off"
          spellCheck={false}
          required
          aria-describedby={`${ids.users}-note`}
          onChange={(event) => setField('userIds', event.target.value)}
        />
        <p id={`${ids.users}-note`} className="channel-hint">
          允许使用机器人的用户 ID 列表（逗号分隔）。出于安全考虑，此项为必填。
        </p>

        <DialogButtons>
          <button type="button" className="button button-secondary" disabled={blocked} onClick={() => void validate()}>
            验证配置
          </button>
          <button type="submit" className="button button-primary" disabled={blocked}>
            {busy ? '正在校验…' : '保存并连接'}
          </button>
        </DialogButtons>
      </form>
    </Dialog>
  );
}
