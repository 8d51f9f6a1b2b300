/*
 * Turns a channel's or an account's two flags into a coloured badge through stateBadge.
 */
import { Badge } from '../../widgets/badge.js';
import { stateBadge } from './channels-rules.js';

export function ChannelStateBadge({ state }: { state: { configured: boolean; connected: boolean } }) {
  const { label, tone } = stateBadge(state);
  return <Badge tone={tone}>{label}</Badge>;
}
