/*
 * Draws the start view: a heading, a call to add a model provider when one is needed, suggested
 * tasks and three entry cards. Every suggestion and card only calls back to the parent, so drafts,
 * file picking and navigation from them are handled there. The provider call works on its own: it
 * loads the model list through the shell contexts and appears once that list is known to be empty.
 */
import { BarChart3, FileSearch, FileText, FolderKanban, GitCompareArrows, KeyRound, Puzzle, TrendingUp, type LucideIcon } from 'lucide-react';
import { useEffect } from 'react';
import { Logo } from '../shell/logo.js';
import { useAreaData, useEngineConnection, useNavigation } from '../shell/shell-context.js';
import './welcome-provider.css';

interface WelcomeProps {
  onDraft: (text: string) => void;
  onPickFiles: () => void;
  onSkills: () => void;
  onProjects: () => void;
}

/**
 * `label` is shown on the button and doubles as its React key, so it must stay unique; `draft` is
 * the text handed to `onDraft`.
 */
const SUGGESTIONS: Array<{ label: string; draft: string; icon: LucideIcon }> = [
  { label: '热点分析', draft: '分析当前汽车行业热点', icon: TrendingUp },
  { label: '竞品对比', draft: '帮我做一个竞品对比', icon: GitCompareArrows },
  { label: '生成报告', draft: '生成一份分析报告', icon: BarChart3 },
];

/** The engine answered its list of configured models, and it is empty: no task can be answered yet. */
function hasNoModel(models: unknown): boolean {
  // Not loaded and empty are kept apart: `undefined` gives false, `{ models: [] }` gives true, and
  // a list with one entry gives false. The call to add a provider thus does not flash up while the
  // answer is awaited.
  const list = (models as { models?: unknown } | undefined)?.models;
  return Array.isArray(list) && list.length === 0;
}

/** Until a model provider is added, the first thing a new user needs is the way to add one. */
function ProviderCallToAction() {
  const { areaData, loadArea } = useAreaData();
  const { connected } = useEngineConnection();
  const { goTo } = useNavigation();
  // Waits for the connection and asks again each time `connected` turns from false to true. The
  // effect belongs to this component even while it draws nothing, so the early return below must
  // stay after the hooks.
  useEffect(() => {
    if (connected) void loadArea('models');
  }, [connected, loadArea]);
  if (!hasNoModel(areaData.models)) return null;
  return (
    <div className="welcome-provider" role="note" aria-labelledby="welcome-provider-title">
      <KeyRound size={18} strokeWidth={1.75} aria-hidden className="welcome-provider-icon" />
      <div className="welcome-provider-text">
        <strong id="welcome-provider-title">尚未配置模型提供商</strong>
        <span>岚衡 需要一个模型才能回答任务。添加模型服务的 API 密钥，或连接本机的模型服务。</span>
      </div>
      <button type="button" className="button button-primary" onClick={() => goTo('models')}>
        添加模型提供商
      </button>
    </div>
  );
}

export function WelcomePanel({ onDraft, onPickFiles, onSkills, onProjects }: WelcomeProps) {
  // Built on each render because the cards carry the callbacks from the props. `title` serves as
  // the React key. The file card and the file chip among the suggestions share `onPickFiles`, so
  // both lead to the same step.
  const cards: Array<{ title: string; line: string; icon: LucideIcon; onClick: () => void }> = [
    { title: '技能', line: '用 / 调用专业技能', icon: Puzzle, onClick: onSkills },
    { title: '文件', line: '拖入 PDF、Word、Excel 或图片', icon: FileText, onClick: onPickFiles },
    { title: '项目', line: '管理本地工程目录和输出文件', icon: FolderKanban, onClick: onProjects },
  ];
  return (
    <section className="welcome" aria-labelledby="welcome-heading">
      <Logo size={52} />
      <h2 id="welcome-heading" className="welcome-heading">我能为你做些什么？</h2>
      <p className="welcome-lead">面向汽车工程的问答、文件分析、技能调用和技术交付。可以直接提问，也可以从下面的场景开始。</p>
      <ProviderCallToAction />
      <div className="welcome-suggestions">
        {SUGGESTIONS.map(({ label, draft, icon: Icon }) => (
          <button key={label} type="button" className="welcome-chip" onClick={() => onDraft(draft)}>
            <Icon size={15} strokeWidth={1.75} aria-hidden />
            {label}
          </button>
        ))}
        <button type="button" className="welcome-chip" onClick={onPickFiles}>
          <FileSearch size={15} strokeWidth={1.75} aria-hidden />
          分析文件
        </button>
      </div>
      <div className="welcome-cards">
        {cards.map(({ title, line, icon: Icon, onClick }) => (
          <button key={title} type="button" className="welcome-card" onClick={onClick}>
            <span className="icon-tile is-accent welcome-card-icon">
              <Icon size={18} strokeWidth={1.75} aria-hidden />
            </span>
            <span className="welcome-card-title">{title}</span>
            <span className="welcome-card-line">{line}</span>
          </button>
        ))}
      </div>
    </section>
  );
}
