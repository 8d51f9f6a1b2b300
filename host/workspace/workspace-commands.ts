// The commands of workspace files, attachments, templates and project scans.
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

export interface WorkspaceCommandOptions {
  /**
   * Whether the engine may still be running a task, which may be working in `.task-temp`; the task-only clean-up
   * waits for a moment when none is.
   */
  runsInFlight?: () => Promise<boolean>;
}

export function workspaceCommands(ctx: HostContext, options: WorkspaceCommandOptions = {}) {
  const { port } = ctx;
  const workspace = () => workspaceRoot(ctx.settings.engineHome);
  const userData = () => port.paths.userData;
  return commandGroup({
    async discoverGeneratedFiles(text) {
      return { files: await discoverGeneratedFiles(workspace(), text) };
    },
    async recentGeneratedFiles(since) {
      return { files: await recentGeneratedFiles(workspace(), since) };
    },
    async listWorkspaceDeliverables() {
      return { files: await listWorkspaceDeliverables(workspace()) };
    },
    async deleteWorkspaceFile(target) {
      return deleteWorkspaceFile(workspace(), target);
    },
    async cleanupWorkspaceTemporaryFiles(cleanup) {
      if (isTaskOnly(cleanup) && (await options.runsInFlight?.())) return { deleted: [], bytes: 0 };
      return cleanupWorkspaceTemporaryFiles(workspace(), cleanup);
    },
    async clearAttachmentCache() {
      return clearAttachmentLedger(userData());
    },
    async pickAttachments() {
      return { files: await pickAttachmentFiles(port) };
    },
    async saveAttachmentAs(record) {
      return saveAttachmentAs(port, record);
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
      return scanProjectFolder(folder);
    },
  });
}
