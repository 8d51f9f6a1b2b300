// The commands of workspace files, attachments, templates and project scans.
import type { PartialHandlers } from '../command-surface.js';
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
  deleteWorkspaceFile,
  discoverGeneratedFiles,
  listWorkspaceDeliverables,
  recentGeneratedFiles,
} from './workspace-files.js';
import { workspaceRoot } from './workspace-scope.js';

/** `env` decides the workspace, read at every command so that a changed profile folder is honoured. */
export function workspaceCommands(ctx: HostContext, env: NodeJS.ProcessEnv = process.env): PartialHandlers {
  const { port } = ctx;
  const userData = () => port.paths.userData;
  return {
    async discoverGeneratedFiles(text) {
      return { files: await discoverGeneratedFiles(workspaceRoot(env), text) };
    },
    async recentGeneratedFiles(since) {
      return { files: await recentGeneratedFiles(workspaceRoot(env), since) };
    },
    async listWorkspaceDeliverables() {
      return { files: await listWorkspaceDeliverables(workspaceRoot(env)) };
    },
    async deleteWorkspaceFile(target) {
      return deleteWorkspaceFile(workspaceRoot(env), target);
    },
    async cleanupWorkspaceTemporaryFiles(options) {
      return cleanupWorkspaceTemporaryFiles(workspaceRoot(env), options);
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
  };
}
