// The project folders that the user registered through the folder dialog, kept by the host so that a later run may
// scan and open them; the page's own list cannot vouch for a folder.
import path from 'node:path';
import { jsonText, OWNER_ONLY, writeFileAtomic } from '../base/atomic-write.js';
import { createSerialQueue } from '../base/serial-queue.js';
import { jsonRecordParser, readStateValue } from '../base/state-file.js';

export const PROJECT_FOLDERS_FILE = 'project-folders.json';
export const PROJECT_FOLDERS_CAP = 200;

interface ProjectFoldersRecord {
  version: 1;
  /** Real paths, the newest registration first. */
  folders: string[];
}

const parse = jsonRecordParser<ProjectFoldersRecord>((record) =>
  Array.isArray(record.folders) ? { version: 1, folders: record.folders.filter((folder): folder is string => typeof folder === 'string') } : undefined,
);

function recordFile(userData: string): string {
  return path.join(userData, PROJECT_FOLDERS_FILE);
}

export async function registeredProjectFolders(userData: string): Promise<string[]> {
  return (await readStateValue(recordFile(userData), '项目文件夹记录', parse))?.folders ?? [];
}

const queue = createSerialQueue();

/** Puts a folder first in the record; `realFolder` is the folder's real path. */
export function registerProjectFolder(userData: string, realFolder: string): Promise<void> {
  return queue(async () => {
    const folders = [realFolder, ...(await registeredProjectFolders(userData)).filter((folder) => folder !== realFolder)];
    const record: ProjectFoldersRecord = { version: 1, folders: folders.slice(0, PROJECT_FOLDERS_CAP) };
    await writeFileAtomic(recordFile(userData), jsonText(record), { mode: OWNER_ONLY });
  });
}
