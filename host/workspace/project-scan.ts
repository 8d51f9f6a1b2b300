// A flat index of a local project folder: names and file status only, never contents.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { ProjectFileEntry, ProjectScanResult } from '../../bridge/command-table.js';
import { fileErrorSentence } from './file-errors.js';

export const PROJECT_SCAN_CAP = 500;
/** Build output and package folders, by exact name. */
export const PROJECT_SKIPPED_NAMES: ReadonlySet<string> = new Set(['node_modules', '.git', 'dist', 'build', '.next', 'coverage']);

const SCAN = '扫描项目文件夹';

/** Depth-first without a depth limit; links are ignored so the walk cannot loop, and any unreadable entry fails the scan. */
export async function scanProjectFolder(folder: unknown): Promise<ProjectScanResult> {
  if (typeof folder !== 'string' && folder !== undefined && folder !== null) throw new Error('项目路径无效，请重新选择项目文件夹。');
  const root = path.resolve(folder ?? '');
  let stats;
  try {
    stats = await fs.stat(root);
  } catch (error) {
    throw fileErrorSentence(SCAN, root, error);
  }
  if (!stats.isDirectory()) throw new Error('项目路径不是目录');

  const files: ProjectFileEntry[] = [];
  async function walk(current: string): Promise<void> {
    let entries;
    try {
      entries = await fs.readdir(current, { withFileTypes: true });
    } catch (error) {
      throw fileErrorSentence(SCAN, current, error);
    }
    for (const entry of entries) {
      if (files.length >= PROJECT_SCAN_CAP) return;
      if (PROJECT_SKIPPED_NAMES.has(entry.name)) continue;
      const entryPath = path.join(current, entry.name);
      if (entry.isDirectory()) {
        await walk(entryPath);
      } else if (entry.isFile()) {
        let fileStats;
        try {
          fileStats = await fs.lstat(entryPath);
        } catch (error) {
          throw fileErrorSentence(SCAN, entryPath, error);
        }
        files.push({
          path: entryPath,
          relativePath: path.relative(root, entryPath),
          size: fileStats.size,
          modifiedAt: Math.floor(fileStats.mtimeMs),
        });
      }
    }
  }
  await walk(root);
  return { root, files, truncated: files.length >= PROJECT_SCAN_CAP };
}
