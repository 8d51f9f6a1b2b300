// Attachments against the engine's limits. A send is one WebSocket frame and its files travel in it as base64, so a
// file of about 18.7 MB or more cannot go inline under the usual 25 MiB frame limit. Such a file is written into the
// engine's workspace and the task names it there, for the agent to read with its own tools; the rest go inline.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { STAGED_ATTACHMENT_MARK } from '../../bridge/constants.js';
import { HostError } from '../../bridge/host-error.js';
import { isRecord } from '../base/is-record.js';
import { STAGED_ATTACHMENTS_FOLDER } from '../workspace/deliverable-policy.js';
import type { GatewayPolicy } from './gateway-connection.js';

/** Room for what the frame holds around the parameters: its type, id and method. */
const FRAME_ENVELOPE_BYTES = 256;

export const FRAME_TOO_LARGE = 'FRAME_TOO_LARGE';

export interface SendRequest {
  message: string;
  attachments?: unknown[];
}

export interface StagedFile {
  fileName: string;
  path: string;
  bytes: number;
}

const contentOf = (attachment: unknown): string => (isRecord(attachment) && typeof attachment.content === 'string' ? attachment.content : '');

/** Bytes that a base64 text decodes to. */
export function decodedBytes(base64: string): number {
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return Math.max(0, Math.floor((base64.length * 3) / 4) - padding);
}

/** The frame's size as the engine counts it: the UTF-8 bytes of the serialised request. */
export const frameBytes = (params: unknown): number => Buffer.byteLength(JSON.stringify(params), 'utf8') + FRAME_ENVELOPE_BYTES;

function withinFileLimit(attachment: unknown, policy: GatewayPolicy): boolean {
  const bytes = decodedBytes(contentOf(attachment));
  const isImage = isRecord(attachment) && typeof attachment.mimeType === 'string' && attachment.mimeType.startsWith('image/');
  const limit = isImage ? (policy.imageMaxBytes ?? policy.attachmentMaxBytes) : policy.attachmentMaxBytes;
  return limit === undefined || bytes <= limit;
}

/** Which attachments go inline, in their order, and which must wait in the workspace. */
export function splitByFrame<R extends SendRequest>(request: R, policy: GatewayPolicy): { inline: unknown[]; staged: unknown[] } {
  const attachments = request.attachments ?? [];
  const inline: unknown[] = [];
  const staged: unknown[] = [];
  // The notes for staged files lengthen the message; their paths are not known yet, so a line's worth is kept free.
  let used = frameBytes({ ...request, attachments: [] }) + attachments.length * 512;
  for (const attachment of attachments) {
    const size = Buffer.byteLength(JSON.stringify(attachment), 'utf8') + 1;
    if (withinFileLimit(attachment, policy) && used + size <= policy.maxPayload) {
      inline.push(attachment);
      used += size;
    } else {
      staged.push(attachment);
    }
  }
  return { inline, staged };
}

/** A file name that every system takes: no folders, no characters that Windows refuses. */
function safeFileName(attachment: unknown, position: number): string {
  const given = isRecord(attachment) && typeof attachment.fileName === 'string' ? path.basename(attachment.fileName.replace(/\\/g, '/')) : '';
  const cleaned = [...given]
    .map((character) => (character.charCodeAt(0) < 32 || '<>:"/\\|?*'.includes(character) ? '_' : character))
    .join('')
    .replace(/^[.\s]+|[.\s]+$/g, '');
  return cleaned || `attachment-${position + 1}`;
}

/** Writes the files into a folder of this send under the workspace's staging folder. */
export async function stageFiles(workspace: string, sendId: string, attachments: unknown[]): Promise<StagedFile[]> {
  const folder = path.join(workspace, STAGED_ATTACHMENTS_FOLDER, sendId);
  try {
    await mkdir(folder, { recursive: true });
    const staged: StagedFile[] = [];
    for (const [position, attachment] of attachments.entries()) {
      const fileName = safeFileName(attachment, position);
      const target = path.join(folder, `${position + 1}-${fileName}`);
      const bytes = Buffer.from(contentOf(attachment), 'base64');
      await writeFile(target, bytes);
      staged.push({ fileName, path: target, bytes: bytes.length });
    }
    return staged;
  } catch (error) {
    throw new HostError(`无法把较大的附件放入本地引擎工作区（${folder}）：${(error as Error).message}`, { cause: error });
  }
}

const megabytes = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;

/** The task with one line per staged file, telling the agent where it is. */
export function withStagedNotes(message: string, staged: StagedFile[]): string {
  if (staged.length === 0) return message;
  const notes = staged.map(
    (file) => `${STAGED_ATTACHMENT_MARK}${file.fileName}（${megabytes(file.bytes)}）较大，没有随消息发送，已放入工作区：${file.path} 。请用工具读取这个文件。`,
  );
  return `${message}\n\n${notes.join('\n')}`;
}

/** Refuses a request that would still not fit in one frame, before anything is sent. */
export function assertFitsFrame(params: unknown, policy: GatewayPolicy): void {
  const bytes = frameBytes(params);
  if (bytes <= policy.maxPayload) return;
  throw new HostError(
    `这条消息有 ${megabytes(bytes)}，超过本地引擎一次可接收的 ${megabytes(policy.maxPayload)}，没有发送。请缩短消息内容后重试。`,
    { code: FRAME_TOO_LARGE },
  );
}
