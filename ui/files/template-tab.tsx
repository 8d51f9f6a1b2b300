/*
 * Lists the local templates and lets the user import, open, reveal, activate or delete them. The
 * list lives in the files context, where FilesLayer fills it each time the drawer opens; this
 * component does not load it. Import, activation and deletion each replace the whole list with the
 * one the bridge answers, so the rows follow the host's state and are not edited locally.
 */
import { CheckCircle2, FolderOpen, LayoutTemplate, Plus, Trash2 } from 'lucide-react';
import type { TemplateLibraryResult, TemplateRecord } from '../../bridge/command-table.js';
import { friendlyErrorText } from '../shell/failure-text.js';
import { useBridge, useNotice } from '../shell/shell-context.js';
import { useFiles } from './files-context.js';
import { addsTemplate, templateLine, templatesOf } from './template-rules.js';

/**
 * Hidden from screen readers because the buttons around these icons carry their own text or
 * aria-label.
 */
const ICON = { size: 18, strokeWidth: 1.75, 'aria-hidden': true } as const;

/** The template library inside the file drawer. */
export function TemplateTab() {
  const bridge = useBridge();
  const showNotice = useNotice();
  const { templates, setTemplates } = useFiles();

  // Shared by activation and deletion. The request comes as a function so that it starts inside
  // the try, where a synchronous throw is caught as well as a rejection. The failure argument is a
  // prefix ending in a colon, to which the error text is added; the list then stays as it was.
  const run = async (request: () => Promise<TemplateLibraryResult>, success: string, failure: string) => {
    try {
      // An answer without a templates array becomes an empty list rather than an error.
      setTemplates(templatesOf(await request()));
      showNotice(success);
    } catch (error) {
      showNotice(`${failure}${friendlyErrorText(error)}`);
    }
  };

  // Not done through run, because a request that succeeds may still have imported nothing and then
  // must not announce success.
  const importTemplate = async () => {
    try {
      const next = templatesOf(await bridge.importTemplate());
      setTemplates(next);
      // Here templates is still the list from the render in which the click happened, even after
      // setTemplates. With a and b before, an answer of a, b and c gives the notice; a and b
      // again, as after a cancelled dialog, gives none.
      if (addsTemplate(templates, next)) showNotice('模板已导入本地模板库');
    } catch (error) {
      showNotice(`模板导入失败：${friendlyErrorText(error)}`);
    }
  };
  // These three calls change nothing in the list, so their answers are ignored. The empty catch
  // keeps a failure from becoming an unhandled rejection, and the user sees no notice.
  const openFolder = () => void bridge.openTemplateFolder().catch(() => undefined);
  const open = (template: TemplateRecord) => void bridge.openPath(template.path).catch(() => undefined);
  const reveal = (template: TemplateRecord) => void bridge.revealInFolder(template.path).catch(() => undefined);

  // The empty state also appears before the first load has answered, since the shared list starts
  // as []. For the active template the activation button is disabled, while opening, revealing and
  // deleting stay available.
  return (
    <section className="drawer-section">
      <header className="drawer-section-head">
        <div>
          <h3 className="drawer-section-title">模板</h3>
          <p className="drawer-section-line">本地交付物模板，可设为当前模板</p>
        </div>
        <div className="drawer-section-tools">
          <button type="button" className="button button-secondary drawer-small-button" onClick={() => void importTemplate()}>
            <Plus {...ICON} />
            导入
          </button>
          <button type="button" className="icon-button" title="打开模板目录" aria-label="打开模板目录" onClick={openFolder}>
            <FolderOpen {...ICON} />
          </button>
        </div>
      </header>
      {templates.length === 0 ? (
        <div className="drawer-empty">
          <LayoutTemplate size={30} strokeWidth={1.5} aria-hidden className="drawer-empty-icon" />
          <p className="drawer-empty-title">暂无本地模板</p>
          <p className="drawer-empty-line">导入 Word、PPT、Excel、PDF 或 HTML 模板后，可在这里设为当前模板。</p>
          <div className="drawer-empty-buttons">
            <button type="button" className="button button-primary" onClick={() => void importTemplate()}>
              导入模板
            </button>
            <button type="button" className="button button-secondary" onClick={openFolder}>
              打开模板目录
            </button>
          </div>
        </div>
      ) : (
        <ul className="drawer-rows">
          {templates.map((template) => (
            <li key={template.id} className={template.active ? 'drawer-row is-active' : 'drawer-row'}>
              <button type="button" className="drawer-row-main" onClick={() => open(template)}>
                <LayoutTemplate {...ICON} className="drawer-row-icon" />
                <span className="drawer-row-text">
                  <span className="drawer-row-name">{template.name}</span>
                  <span className="drawer-row-meta">{templateLine(template)}</span>
                </span>
              </button>
              <div className="drawer-row-actions">
                <button type="button" className="icon-button" title="在文件夹中显示" aria-label="在文件夹中显示" onClick={() => reveal(template)}>
                  <FolderOpen {...ICON} />
                </button>
                <button
                  type="button"
                  className="icon-button"
                  title="设为当前模板"
                  aria-label="设为当前模板"
                  disabled={template.active}
                  onClick={() => void run(() => bridge.setActiveTemplate(template.id), '已设为当前模板', '模板切换失败：')}
                >
                  <CheckCircle2 {...ICON} />
                </button>
                <button
                  type="button"
                  className="icon-button is-danger"
                  title="删除模板"
                  aria-label="删除模板"
                  onClick={() => void run(() => bridge.deleteTemplate(template.id), '模板已从本地模板库移除', '模板删除失败：')}
                >
                  <Trash2 {...ICON} />
                </button>
              </div>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
