// The commands of workspace files, attachments, templates and project scans.
import path from 'node:path';
import type { AttachmentRecord } from '../../bridge/command-table.js';
import { commandGroup } from '../command-surface.js';
import type { HostContext } from '../host-context.js';
import { clearAttachmentLedger } from './attachment-ledger.js';
import { pickAttachmentFiles, saveAttachmentAs } from './file-pickers.js';
import { scanProjectFolder } from './project-scan.js';
import {
  deleteTemplate,
  importTemplateThroughDialog,
  listTemplateLibrary,
  openTemplateFolder,
  setActiveTemplate,
} from './template-library.js';
import {
  cleanupWorkspaceTemporaryFiles,
  isTaskOnly,
  deleteWorkspaceFile,
  discoverGeneratedFiles,
  listWorkspaceDeliverables,
  recentGeneratedFiles,
} from './workspace-files.js';
import { workspaceRoot } from './workspace-scope.js';
import { checkHandedOut, isRegisteredProjectFolder, noteIssuedFiles, notePickedFiles } from './handed-out-paths.js';
import { readIssuedContent } from './issued-content.js';

/** The folder to scan: one the user added through the folder dialog, named by its full path. */
async function registeredProjectPath(ctx: HostContext, folder: unknown): Promise<string> {
  // The type check comes first because path.isAbsolute throws on a value that is not a string. A
  // string of blanks alone is refused here too, with the request to choose a folder.
  if (typeof folder !== 'string' || !folder.trim()) throw new Error('请先选择要扫描的项目文件夹。');
  // The value is tested untrimmed, so " /home/a" is refused as not absolute rather than quietly
  // corrected.
  if (!path.isAbsolute(folder)) throw new Error('项目路径必须是完整的文件夹路径，请重新添加该项目。');
  // The lookup among the added folders is the one asynchronous check, so it runs after the two
  // that need only the string itself.
  if (!(await isRegisteredProjectFolder(ctx, folder))) {
    throw new Error('只能扫描在项目页中添加过的文件夹，请重新添加该项目后再扫描。');
  }
  return folder;
}

export interface WorkspaceCommandOptions {
  /**
   * Whether the engine may still be running a task, which may be working in `.task-temp`; the task-only clean-up
   * waits for a moment when none is.
   */
  runsInFlight?: () => Promise<boolean>;
}

export function workspaceCommands(ctx: HostContext, options: WorkspaceCommandOptions = {}) {
  const { port } = ctx;
  // Both folders are functions, so engineHome and userData are read again for each command instead
  // of being fixed when the group is built.
  const workspace = () => workspaceRoot(ctx.settings.engineHome);
  const userData = () => port.paths.userData;
  // The page may read the bytes of what an answer named, and nothing else.
  const issued = async (files: AttachmentRecord[]) => {
    // The files are noted before the answer goes out, because the page may ask for their content
    // as soon as it has them, and readAttachmentContent consults this same handedOut state.
    await noteIssuedFiles(ctx.state.handedOut, files);
    return { files };
  };
  return commandGroup({
    async discoverGeneratedFiles(text) {
      return issued(await discoverGeneratedFiles(workspace(), text));
    },
    async recentGeneratedFiles(since) {
      return issued(await recentGeneratedFiles(workspace(), since));
    },
    async listWorkspaceDeliverables() {
      return issued(await listWorkspaceDeliverables(workspace()));
    },
    async readAttachmentContent(target) {
      return readIssuedContent(ctx.state.handedOut, target);
    },
    async deleteWorkspaceFile(target) {
      // The target goes through as it came: deleteWorkspaceFile turns anything but a string into
      // an empty path, which its guard refuses.
      return deleteWorkspaceFile(workspace(), target);
    },
    async cleanupWorkspaceTemporaryFiles(cleanup) {
      // isTaskOnly is tested first, so a full clean-up does not ask about running tasks. When a
      // task may be running, the answer looks just like a clean-up that found nothing. Without a
      // runsInFlight option the call yields undefined and the clean-up goes ahead.
      if (isTaskOnly(cleanup) && (await options.runsInFlight?.())) return { deleted: [], bytes: 0 };
      return cleanupWorkspaceTemporaryFiles(workspace(), cleanup);
    },
    async clearAttachmentCache() {
      return clearAttachmentLedger(userData());
    },
    async pickAttachments() {
      const files = await pickAttachmentFiles(port);
      // Picked files join the same handedOut state as issued ones, and again before the answer is
      // returned.
      await notePickedFiles(ctx.state.handedOut, files.map((file) => file.path ?? ''));
      return { files };
    },
    async saveAttachmentAs(record) {
      // The callback settles which file may be copied: it answers the resolved real path, not the
      // path the record gave, and undefined for a folder or for a path that was not handed out.
      return saveAttachmentAs(port, record, async (source) => {
        const checked = await checkHandedOut(ctx, source);
        return checked.state === 'handed-out' && checked.stats.isFile() ? checked.realPath : undefined;
      });
    },
    async listTemplates() {
      return listTemplateLibrary(userData());
    },
    async importTemplate() {
      return importTemplateThroughDialog(port, userData());
    },
    async setActiveTemplate(id) {
      return setActiveTemplate(userData(), id);
    },
    async deleteTemplate(id) {
      return deleteTemplate(userData(), id);
    },
    async openTemplateFolder() {
      return openTemplateFolder(port, userData());
    },
    async scanProjectFolder(folder) {
      // The check is awaited inside the argument, so a refusal throws before any scan starts.
      return scanProjectFolder(await registeredProjectPath(ctx, folder));
    },
  });
}
