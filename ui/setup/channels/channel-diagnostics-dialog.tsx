/*
 * Lays out one channel row as a dialog that only displays: first the pairs built by
 * diagnosticsPairs, then the accounts, then the engine's notes. The row comes whole from the
 * caller and nothing is fetched or changed here, so what appears is as old as the row passed in. A
 * single account opened from a channel's card arrives in the same shape, as a row of one account,
 * and takes the same path.
 */
import { Dialog, DialogButtons, DialogClose } from '../../widgets/dialog.js';
import { ChannelStateBadge } from './channel-state-badge.js';
import { diagnosticsPairs, type ChannelRow } from './channels-rules.js';

/** What the engine reports of one channel or account, and that the workbench keeps none of its credentials. */
export function ChannelDiagnosticsDialog({ row, onClose }: { row: ChannelRow; onClose: () => void }) {
  // An accountCount of 1 shows only as a number among the pairs; from 2 upwards the account
  // section opens as well. Terms, account ids and note texts serve as React keys, so each has to
  // be distinct within its own list.
  return (
    <Dialog title={row.name} eyebrow="岚衡 CHANNEL DIAGNOSTICS" onClose={onClose} className="channel-dialog">
      <DialogClose onClose={onClose} />
      <dl className="channel-pairs">
        {diagnosticsPairs(row).map(([term, value]) => (
          <div key={term} className="channel-pair">
            <dt>{term}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      {row.accountCount > 1 && (
        <section className="channel-dialog-section" aria-labelledby="channel-accounts-heading">
          <h3 id="channel-accounts-heading" className="channel-dialog-subheading">
            账号状态
          </h3>
          <ul className="row-list channel-dialog-accounts">
            {row.accounts.map((account) => (
              <li key={account.id}>
                <span className="channel-account-label">{account.label}</span>
                <span className="channel-account-id">{account.id}</span>
                <ChannelStateBadge state={account} />
              </li>
            ))}
          </ul>
        </section>
      )}
      {row.issues.length > 0 && (
        <section className="channel-dialog-section" aria-labelledby="channel-issues-heading">
          <h3 id="channel-issues-heading" className="channel-dialog-subheading">
            Gateway 提示
          </h3>
          <ul className="row-list channel-dialog-issues">
            {row.issues.map((issue) => (
              <li key={issue}>{issue}</li>
            ))}
          </ul>
        </section>
      )}
      <p className="channel-dialog-note">
        状态和控制操作均直接来自 岚衡 Gateway。渠道的账号授权与密钥配置属于 岚衡 本身的配置流程，桌面端不会保存或伪造这些凭据。
      </p>
      <DialogButtons>
        <button type="button" className="button button-secondary" onClick={onClose}>
          关闭
        </button>
      </DialogButtons>
    </Dialog>
  );
}
