/*
 * Shows the list of registered local folders beside the chosen project, with its actions, its file
 * index and the guide. Folder picking, scanning and opening go through the bridge, while the
 * project list, the choice, running scans and indexes live in the project store, which this screen
 * reads through useProjects. An action calls the bridge, reports to the store where needed and
 * tells the user the outcome in a notice. Files and project summaries leave the screen as requests
 * handed to the chat.
 */
import { Folder, FolderOpen, LoaderCircle, Plus, ScanSearch, Send, Trash2 } from 'lucide-react';
import { useCallback } from 'react';
import type { ProjectFileEntry } from '../../../bridge/command-table.js';
import { useChat } from '../../chat/chat-context.js';
import { failureMessage, friendlyErrorText } from '../../shell/failure-text.js';
import { useBridge, useNotice } from '../../shell/shell-context.js';
import { EmptyState } from '../../widgets/empty-state.js';
import { fileRequest, type ProjectRecord } from '../../widgets/project-list.js';
import { chooseProject, registerFolder, removeProject, scanEnded, scanStarted, useProjects, viewOf } from '../../widgets/project-store.js';
import { ProjectGuide } from './project-guide.js';
import { ProjectIndexView } from './project-index.js';
import { projectContextText } from './projects-rules.js';
import './projects.css';

// The scan and the folder dialog are the host's own work, not the engine's: their sentences say what went wrong.
const hostSentence = (error: unknown) => failureMessage(error) || friendlyErrorText(error);

/**
 * The handlers catch their own bridge errors, which is why the buttons can drop the returned
 * promises with void.
 */
export default function ProjectsScreen() {
  const bridge = useBridge();
  const showNotice = useNotice();
  const { putRequest } = useChat();
  const projects = useProjects();
  // Without a project the empty state is shown. Without an index the scan hint takes its place,
  // and sending to the chat still works: it passes an empty list, for which the text says that
  // nothing has been scanned yet.
  const { project, index } = viewOf(projects);

  const register = async () => {
    try {
      const picked = await bridge.pickProjectFolder();
      // Closing the dialog is not a failure, so it ends without a notice.
      if (picked.canceled || !picked.path) return;
      const { project: shown, added } = registerFolder(picked.path);
      // A folder that is already listed gets a notice with the name of its existing entry; a new
      // one needs none, as the list itself shows it.
      if (!added) showNotice(`该目录已在项目列表中：${shown.name}`);
    } catch (error) {
      showNotice(`无法添加项目目录：${hostSentence(error)}`);
    }
  };

  const scan = async (target: ProjectRecord) => {
    // Comes before the await so that the button switches to its scanning state at once. Both
    // outcomes below must call scanEnded, or the project would go on showing as being scanned.
    scanStarted(target.id);
    try {
      const result = await bridge.scanProjectFolder(target.path);
      // Filed under the id the scan was started with, so choosing another project in the meantime
      // does not attach the result to the wrong one.
      scanEnded(target.id, result);
      // A result whose files field is not an array is announced as 0 files instead of throwing
      // after the scan has ended.
      showNotice(`已索引 ${Array.isArray(result.files) ? result.files.length : 0} 个项目文件`);
    } catch (error) {
      // Called without a result, this ends the scanning state but delivers no new index.
      scanEnded(target.id);
      showNotice(`扫描失败：${hostSentence(error)}`);
    }
  };

  const open = async (target: ProjectRecord) => {
    try {
      // Opening can fail in two ways: the call resolves with an error text, which is shown as it
      // is, or it rejects and lands in the catch.
      const { error } = await bridge.openPath(target.path);
      if (error) showNotice(error);
    } catch (error) {
      showNotice(`无法打开目录：${friendlyErrorText(error)}`);
    }
  };

  // Only the store entry goes and nothing on disk is touched, so there is no confirmation step;
  // the notice tells the user the same.
  const remove = (target: ProjectRecord) => {
    removeProject(target.id);
    showNotice('已从本地项目列表移除；原目录和文件不会被删除');
  };

  // Passed down to both the recent files and the tree. It changes only when putRequest does, so
  // store updates alone do not produce a new callback.
  const sendFile = useCallback((file: ProjectFileEntry) => putRequest(fileRequest(file)), [putRequest]);

  return (
    <div className="projects">
      <aside className="panel-card projects-list-column">
        <div className="projects-list-head">
          <div>
            <h1 className="eyebrow projects-eyebrow">项目</h1>
            <p className="projects-count">{projects.projects.length} 个本地目录</p>
          </div>
          <button type="button" className="icon-button is-outlined projects-add" aria-label="添加项目目录" title="添加项目目录" onClick={() => void register()}>
            <Plus size={18} strokeWidth={2} aria-hidden />
          </button>
        </div>
        {projects.projects.length > 0 && (
          <ul className="projects-list" aria-label="本地项目">
            {projects.projects.map((row) => {
              // With no project on view the optional chain gives undefined, so no row is marked.
              const onView = row.id === project?.id;
              return (
                <li key={row.id}>
                  <button type="button" className={onView ? 'project-row is-on-view' : 'project-row'} aria-current={onView ? 'true' : undefined} onClick={() => chooseProject(row.id)}>
                    <Folder size={16} strokeWidth={1.75} className="project-row-icon" aria-hidden />
                    <span className="project-row-text">
                      <span className="project-row-name">{row.name}</span>
                      <span className="project-row-path">{row.path}</span>
                    </span>
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </aside>

      <div className="projects-main">
        {project ? (
          <>
            <header className="project-head">
              <FolderOpen size={30} strokeWidth={1.5} className="project-head-icon" aria-hidden />
              <div className="project-head-text">
                <h2 className="project-title">{project.name}</h2>
                <p className="project-muted">用于当前汽车工程任务的本地工作目录。</p>
                <p className="project-path">{project.path}</p>
              </div>
            </header>

            <div className="project-actions">
              <button type="button" className="button button-secondary" onClick={() => void open(project)}>
                <FolderOpen size={15} strokeWidth={1.75} aria-hidden />
                打开目录
              </button>
              <button type="button" className="button button-danger-outline" onClick={() => remove(project)}>
                <Trash2 size={15} strokeWidth={1.75} aria-hidden />
                移除
              </button>
              <button type="button" className="button button-secondary" onClick={() => void scan(project)}>
                {projects.scanning.has(project.id) ? <LoaderCircle size={15} className="is-spinning" aria-hidden /> : <ScanSearch size={15} strokeWidth={1.75} aria-hidden />}
                {projects.scanning.has(project.id) ? '正在扫描…' : '扫描目录'}
              </button>
              <button type="button" className="button button-primary" onClick={() => putRequest(projectContextText(project.path, index?.files ?? []))}>
                <Send size={15} strokeWidth={1.75} aria-hidden />
                发送到聊天
              </button>
            </div>

            <section className="panel-card" aria-labelledby="project-index-title">
              <h3 id="project-index-title" className="panel-card-title">
                项目索引
              </h3>
              <p className="panel-card-lead">扫描仅建立本地文件清单；需要内容分析时，将目录上下文或具体文件交给 岚衡。</p>
              {index ? <ProjectIndexView index={index} onFile={sendFile} /> : <p className="project-empty-index">点击“扫描目录”生成当前项目的文件索引。</p>}
            </section>

            <ProjectGuide />
          </>
        ) : (
          <EmptyState title="还没有项目目录" text="点击左侧的“+”选择一个本地文件夹。" icon={Folder} />
        )}
      </div>
    </div>
  );
}
