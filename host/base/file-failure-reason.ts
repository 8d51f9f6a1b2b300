import { systemErrorCode } from './error-message.js';

/** A short Chinese reason for a failed file operation, from its system error code. */
export function fileFailureReason(error: unknown): string {
  const code = systemErrorCode(error);
  switch (code) {
    case 'EACCES':
    case 'EPERM':
      return '没有访问权限';
    case 'EBUSY':
      return '文件正被其他程序占用';
    case 'ENOSPC':
      return '磁盘空间不足';
    case 'EROFS':
      return '所在磁盘为只读';
    case 'ENOENT':
      return '路径不存在';
    default:
      return code ? `系统错误 ${code}` : '未知错误';
  }
}
