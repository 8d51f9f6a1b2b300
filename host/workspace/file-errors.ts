// File-system failures as sentences for the user; the system's own text follows for diagnosis.
import path from 'node:path';
import { errorMessage, systemErrorCode } from '../base/error-message.js';

/** `action` names what failed, as in "读取文件" or "扫描项目文件夹". */
export function fileErrorSentence(action: string, target: string, error: unknown): Error {
  const name = path.win32.basename(target) || target;
  const code = systemErrorCode(error);
  const detail = errorMessage(error);
  let sentence: string;
  if (code === 'ENOENT' || code === 'ENOTDIR') sentence = `${action}失败：找不到“${name}”。`;
  else if (code === 'EACCES' || code === 'EPERM') sentence = `${action}失败：没有访问“${name}”的权限。`;
  else if (code === 'EBUSY') sentence = `${action}失败：“${name}”正被其他程序占用。`;
  else sentence = `${action}失败：“${name}”无法访问。`;
  return new Error(`${sentence}（${detail}）`, { cause: error });
}
