/*
 * Pins down the pure functions behind the channels screen: reading the engine's status into rows,
 * and turning the Telegram form's text into a patch. The first group feeds in whole answers,
 * single account elements and a row made from one account, and the second group covers splitting
 * the ids and building or refusing the patch. No bridge or component is involved, so each case is
 * just an input and its expected value.
 */
import { describe, expect, it } from 'vitest';
import { accountAsRow, allowedUserIds, channelAccountRow, channelRowsFromStatus, diagnosticsPairs, telegramPatch, TELEGRAM_FILL_IN } from './channels-rules.js';

// The engine's own answer (openclaw 2026.9.6) for a running Telegram bot, trimmed to the fields the rows read.
const ENGINE_ANSWER = {
  ts: 1797865833229,
  channelOrder: ['telegram'],
  channelLabels: { telegram: 'Telegram' },
  channels: { telegram: { configured: true, running: true, lastError: null, tokenSource: 'config', mode: 'polling' } },
  channelAccounts: {
    telegram: [{ accountId: 'default', enabled: true, lifecycle: 'starting', configured: true, running: true, connected: false, lastError: null }],
  },
  channelDefaultAccountId: { telegram: 'default' },
  statusIssues: [
    { channel: 'telegram', accountId: 'default', kind: 'runtime', message: 'Channel is enabled and configured, but its runtime is not running.', fix: 'restart the channel or gateway' },
    { channel: 'discord', message: 'elsewhere' },
  ],
};

describe('channel rows from the engine status', () => {
  // The account has no configured flag: its status "running" makes it connected, and connected
  // implies configured. The channel itself has no status or error, so its detail falls back to the
  // configured text.
  it('reads a channel with its accounts inside it', () => {
    const rows = channelRowsFromStatus({ channels: { telegram: { configured: true, running: true, accounts: [{ accountId: 'default', status: 'running' }] } } });
    expect(rows).toEqual([
      {
        id: 'telegram',
        name: 'telegram',
        configured: true,
        connected: true,
        accounts: [{ id: 'default', label: 'default', detail: 'running', configured: true, connected: true }],
        accountCount: 1,
        detail: '已配置',
        issues: [],
      },
    ]);
  });

  // Here the channel value holds no accounts or name, so both come from the sibling maps under the
  // same key.
  it("takes the accounts, the name and the notes that the engine keeps beside the channel", () => {
    const [row] = channelRowsFromStatus(ENGINE_ANSWER);
    expect(row).toMatchObject({ id: 'telegram', name: 'Telegram', configured: true, connected: true, accountCount: 1, detail: '已配置' });
    // The account says connected: false but running: true, and either flag is enough. Its
    // lastError is null, which counts as absent, so the detail is the configured text and not
    // "null".
    expect(row!.accounts).toEqual([{ id: 'default', label: 'default', detail: '已配置', configured: true, connected: true }]);
    // The discord note is dropped because its channel differs from the row's key; the fix is
    // appended in full-width brackets.
    expect(row!.issues).toEqual(['Channel is enabled and configured, but its runtime is not running.（restart the channel or gateway）']);
  });

  it.each([
    ['an answer without a channels object is the channel map itself', { telegram: { enabled: true } }, [['telegram', true, false, '已配置']]],
    ['a value that is not an object gives no row', { channels: { a: 3, b: null, c: 'x', d: { status: 'connected' } } }, [['d', true, true, 'connected']]],
    ['the error of a channel is its detail', { channels: { x: { error: 'bad token' } } }, [['x', false, false, 'bad token']]],
    ["the engine's last error is its detail", { channels: { x: { configured: false, lastError: 'logged out' } } }, [['x', false, false, 'logged out']]],
    ['nothing at all', null, []],
  ])('%s', (_name, answer, expected) => {
    // Reduces each row to id, configured, connected and detail, in that order. In the first case
    // enabled alone gives configured without connected; in the second, status "connected" gives
    // both and is the detail too.
    expect(channelRowsFromStatus(answer).map((row) => [row.id, row.configured, row.connected, row.detail])).toEqual(expected);
  });

  it.each([
    ['a bare id with no status', 'ops-bot', { id: 'ops-bot', label: 'ops-bot', detail: '未配置', configured: false, connected: false }],
    ['a number', 42, { id: '42', label: '42', detail: '未配置', configured: false, connected: false }],
    ['nothing, named by its place', null, { id: 'qqbot-2', label: 'qqbot-2', detail: '未配置', configured: false, connected: false }],
    ['a record named by its id and label', { id: 'a1', label: '客服号', state: 'connected' }, { id: 'a1', label: '客服号', detail: 'connected', configured: true, connected: true }],
    ['a failure before its status', { name: 'n', status: 'stopped', error: 'boom', enabled: true }, { id: 'n', label: 'n', detail: 'boom', configured: true, connected: false }],
  ])('reads an account given as %s', (_name, element, expected) => {
    // Place 2 and key "qqbot" only matter when the element names nothing, which gives "qqbot-2".
    // In the last case "boom" wins over "stopped" as the detail, and enabled makes the account
    // configured though it is not connected.
    expect(channelAccountRow(element, 2, 'qqbot')).toEqual(expected);
  });

  // The two accounts are bare ids, so each id doubles as the label, and "b" becomes the title "QQ
  // Bot · b".
  it('presents an account opened from its card as a row of one account', () => {
    const [channel] = channelRowsFromStatus({ channels: { qqbot: { label: 'QQ Bot', accountIds: ['a', 'b'] } } });
    const row = accountAsRow(channel!, channel!.accounts[1]!);
    expect(row).toMatchObject({ id: 'b', name: 'QQ Bot · b', accountCount: 1, accounts: [channel!.accounts[1]] });
    expect(diagnosticsPairs(row)).toEqual([
      ['渠道标识', 'b'],
      ['已发现账号', '1'],
      ['配置状态', '未配置'],
      ['连接状态', '未连接'],
      ['Gateway 诊断', '未配置'],
    ]);
    // Index 1 is the account pair; a count of 0 has to read as a sentence, not as "0".
    expect(diagnosticsPairs({ ...channel!, accountCount: 0 })[1]).toEqual(['已发现账号', 'Gateway 未返回账号数据']);
  });
});

describe('the Telegram patch', () => {
  it.each([
    [' 123 , ,456,', ['123', '456']],
    // The placeholder's own separator, and both kinds mixed.
    ['123456789，987654321', ['123456789', '987654321']],
    ['1，2,3 ， 4', ['1', '2', '3', '4']],
    [' ， , ', []],
  ])('splits the allowed ids %j', (text, ids) => {
    // The first text splits into " 123 ", " ", "456" and an empty piece; trimming and dropping
    // empties leaves two ids. Separators alone leave an empty list.
    expect(allowedUserIds(text)).toEqual(ids);
  });

  it('is the channel enabled with the trimmed token, the ids and the allow-list group policy', () => {
    // Compares the whole object, so an extra field in the patch would fail here too.
    expect(telegramPatch('  7012345678:AAH-token  ', '111，222')).toEqual({
      patch: { channels: { telegram: { enabled: true, botToken: '7012345678:AAH-token', allowFrom: ['111', '222'], groupPolicy: 'allowlist' } } },
    });
  });

  it.each([
    ['no token', '   ', '111'],
    ['no id left', '1:abc', ' ，, '],
  ])('asks for what is missing with %s', (_name, token, ids) => {
    // Both inputs are non-empty as typed, so only the check after trimming and splitting can catch
    // them.
    expect(telegramPatch(token, ids)).toEqual({ problem: TELEGRAM_FILL_IN });
  });
});
