/*
 * Shows a fixed two-part help panel: the kinds of files that can be brought into a conversation,
 * and the suggested order of work. It takes no props and holds no state, so its content changes
 * only when one of the two constant lists below is edited.
 */
import { FileCode2, FileImage, FileSpreadsheet, FileText, Presentation, ScrollText } from 'lucide-react';

/**
 * Each label is also the React key of its row, so two entries must not share the same text.
 */
const KINDS = [
  { label: 'PDF 标准与技术资料', icon: FileText },
  { label: 'Word 报告与方案', icon: ScrollText },
  { label: 'Excel 数据与表格', icon: FileSpreadsheet },
  { label: 'PPT 汇报材料', icon: Presentation },
  { label: '图片与工程截图', icon: FileImage },
  { label: '日志、文本与源代码', icon: FileCode2 },
];

/**
 * The number is part of each string, so inserting or moving a step means renumbering the others by
 * hand.
 */
const STEPS = [
  '1. 扫描项目目录，确认资料结构和类型。',
  '2. 选择具体文件或发送项目摘要到聊天，提出分析目标。',
  '3. 通过技能处理报告、表格、PDF、法规或工程计算，并在文件面板查看产物。',
];

/** What the engine can read from a project, and the order of work that suits it. */
export function ProjectGuide() {
  return (
    <section className="panel-card project-guide" aria-label="项目资料与工作流说明">
      <div className="project-guide-part">
        <h3 className="panel-card-title">可分析文件</h3>
        <p className="panel-card-lead">支持将下列本地资料加入会话，由岚衡引擎按需读取和分析。</p>
        <ul className="project-kinds">
          {KINDS.map(({ label, icon: Icon }) => (
            <li key={label} className="project-kind">
              <Icon size={16} strokeWidth={1.75} aria-hidden />
              {label}
            </li>
          ))}
        </ul>
      </div>
      <div className="project-guide-part">
        <h3 className="panel-card-title">推荐工作流</h3>
        <ol className="project-steps">
          {STEPS.map((step) => (
            <li key={step}>{step}</li>
          ))}
        </ol>
      </div>
    </section>
  );
}
