// The engine's media limit is raised to the desktop's attachment limit once; the marker remembers that it was.
import path from 'node:path';
import { jsonRecordParser, readStateValue } from '../base/state-file.js';
import type { HostContext } from '../host-context.js';
import { jsonText, OWNER_ONLY, writeFileAtomic } from '../base/atomic-write.js';
import { withConfigMutation } from './config-queue.js';
import { applyDesktopConfigPatchViaGateway } from './desktop-config-apply.js';
import { DESKTOP_ATTACHMENT_LIMIT_MB } from '../../bridge/constants.js';

export const ATTACHMENT_CAPACITY_MARKER = 'attachment-capacity-v1.json';

export interface AttachmentCapacityMarker {
  mediaMaxMb: number;
  updatedAt: string;
}

export function attachmentCapacityMarkerFile(ctx: HostContext): string {
  return path.join(ctx.port.paths.userData, ATTACHMENT_CAPACITY_MARKER);
}

async function markedLimit(file: string): Promise<unknown> {
  return (await readStateValue(file, '附件上限标记', jsonRecordParser((record) => record)))?.mediaMaxMb;
}

/**
 * Raises the engine's media limit to the attachment limit unless the marker says it was done. A failure leaves the
 * marker unwritten so that the next engine start tries again. The ensure-running command starts this 2 s after it
 * answered and ignores its failure.
 */
export function ensureDesktopAttachmentCapacity(ctx: HostContext): Promise<void> {
  return withConfigMutation(ctx, async () => {
    const marker = attachmentCapacityMarkerFile(ctx);
    if ((await markedLimit(marker)) === DESKTOP_ATTACHMENT_LIMIT_MB) return;
    await applyDesktopConfigPatchViaGateway(ctx, { agents: { defaults: { mediaMaxMb: DESKTOP_ATTACHMENT_LIMIT_MB } } });
    const record: AttachmentCapacityMarker = { mediaMaxMb: DESKTOP_ATTACHMENT_LIMIT_MB, updatedAt: new Date().toISOString() };
    await writeFileAtomic(marker, jsonText(record), { mode: OWNER_ONLY });
  });
}
