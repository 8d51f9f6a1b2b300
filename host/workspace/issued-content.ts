// The bytes of one file for a preview, a download or a send, read when the page asks for that file.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { DESKTOP_ATTACHMENT_LIMIT_BYTES, DESKTOP_ATTACHMENT_LIMIT_MB } from '../../bridge/constants.js';
import { HostError } from '../../bridge/host-error.js';
import { fileErrorSentence } from './file-errors.js';
import { issuedFile, type HandedOutPaths } from './handed-out-paths.js';

export const NOT_ISSUED = 'CONTENT_NOT_ISSUED';
export const OVER_LIMIT = 'CONTENT_OVER_LIMIT';

/** The file in base64, when the host handed it out and it is within the attachment limit. */
export async function readIssuedContent(handedOut: HandedOutPaths, target: unknown): Promise<{ content: string }> {
  const file = await issuedFile(handedOut, target);
  const name = typeof target === 'string' ? path.win32.basename(target) : '';
  if (file.state === 'missing') throw new HostError(`文件已不存在：${name}。`);
  if (file.state === 'not-issued') {
    throw new HostError('只能读取岚衡找到的交付文件、保存的附件副本或本次选择的文件。', { code: NOT_ISSUED });
  }
  if (file.stats.size > DESKTOP_ATTACHMENT_LIMIT_BYTES) {
    throw new HostError(`文件超过 ${DESKTOP_ATTACHMENT_LIMIT_MB} MB，岚衡不读取它的内容：${name}。可以用系统程序打开或另存为。`, { code: OVER_LIMIT });
  }
  try {
    return { content: (await fs.readFile(file.realPath)).toString('base64') };
  } catch (error) {
    throw fileErrorSentence('读取文件', file.realPath, error);
  }
}
