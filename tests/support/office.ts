// LibreOffice headless for tests that need documents made by an office suite.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * Converts `source` into the format LibreOffice names `format` ("pdf", "docx", "xlsx", "xls"…), beside it, and answers
 * the new file's path. The office runs with a profile folder of its own beside the source, so that copies started by
 * other tests at the same time do not hand the work to each other. `infilter` names the import filter and its
 * options, for example "CSV:44,34,76" for comma-separated UTF-8.
 */
export function officeConvert(source: string, format: string, infilter?: string): Promise<string> {
  const folder = path.dirname(source);
  const target = path.join(folder, `${path.parse(source).name}.${format.split(':')[0]}`);
  const args = [
    `-env:UserInstallation=${pathToFileURL(path.join(folder, 'office-profile')).href}`,
    '--headless',
    ...(infilter ? [`--infilter=${infilter}`] : []),
    '--convert-to',
    format,
    '--outdir',
    folder,
    source,
  ];
  return new Promise((resolve, reject) => {
    execFile('soffice', args, { timeout: 180_000, encoding: 'utf8' }, (error, _stdout, stderr) => {
      if (error || !existsSync(target)) reject(new Error(`LibreOffice did not convert ${source} to ${format}: ${error?.message ?? ''} ${stderr}`));
      else resolve(target);
    });
  });
}
