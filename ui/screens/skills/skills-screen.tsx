/*
 * Renders the skills page: category chips with counts, a search field and a grid of cards, each
 * with a switch. What is shown is derived on each render from the skills area data, the chosen
 * category and the search text held in the chat context, so reloading the area is enough to redraw
 * it. A click on a card puts a slash request into the composer. A switch asks the engine first,
 * then reloads the area and words its notice from the reloaded entry.
 */
import {
  Car,
  ChartColumn,
  CircleCheck,
  FileSpreadsheet,
  FileText,
  FileType,
  FolderOpen,
  Image,
  LayoutGrid,
  Palette,
  Presentation,
  Puzzle,
  RefreshCw,
  Shapes,
  Wrench,
  type LucideIcon,
} from 'lucide-react';
import { useEffect, useState, type MouseEvent } from 'react';
import { useChat } from '../../chat/chat-context.js';
import { AreaErrorBanner } from '../../shell/area-error-banner.js';
import { friendlyErrorText } from '../../shell/failure-text.js';
import { useAreaData, useBridge, useNotice } from '../../shell/shell-context.js';
import { FilterChip } from '../../widgets/filter-chip.js';
import { ScreenPage } from '../../widgets/screen-page.js';
import { SearchField } from '../../widgets/search-field.js';
import { skillList, type Skill } from '../../widgets/skill-list.js';
import { Switch } from '../../widgets/switch.js';
import {
  CATEGORIES,
  categoryCounts,
  skillDescription,
  skillIcon,
  skillRequest,
  switchFailurePrefix,
  switchedNotice,
  unavailableReason,
  visibleSkills,
  type CategoryId,
  type SkillIcon,
} from './skills-rules.js';
import './skills.css';

/**
 * Typed as a full Record, so a new CategoryId without an icon fails to compile.
 */
const CATEGORY_ICONS: Record<CategoryId, LucideIcon> = {
  all: LayoutGrid,
  enabled: CircleCheck,
  document: FileText,
  word: FileType,
  ppt: Presentation,
  excel: FileSpreadsheet,
  pdf: FileText,
  image: Image,
  auto: Car,
  data: ChartColumn,
  design: Palette,
  system: Wrench,
  other: Shapes,
};

const CARD_ICONS: Record<SkillIcon, LucideIcon> = { document: FileText, image: Image, chart: ChartColumn, tool: Wrench, skill: Puzzle };

// The chosen category lasts while the page lives.
let rememberedCategory: CategoryId = 'all';

export default function SkillsScreen() {
  const bridge = useBridge();
  const showNotice = useNotice();
  const { areaData, loadArea, reportAreaError } = useAreaData();
  const { skillSearch, setSkillSearch, putRequest } = useChat();
  // The remembered value is read on mount only; later changes flow the other way, through the
  // effect below.
  const [category, setCategory] = useState(rememberedCategory);
  // Keys of the skills whose switch request is under way. A set lets several cards be switched at
  // the same time, each disabling only its own switch.
  const [switching, setSwitching] = useState<ReadonlySet<string>>(new Set());
  const skills = skillList(areaData.skills);
  // Counted over the whole list, so the chip numbers stay put while the user types.
  const counts = categoryCounts(skills);
  const shown = visibleSkills(skills, category, skillSearch);
  // The assertion holds because the category starts as 'all' and is afterwards set only from ids
  // in CATEGORIES.
  const chosen = CATEGORIES.find((entry) => entry.id === category)!;

  useEffect(() => {
    rememberedCategory = category;
  }, [category]);

  // Success gives no notice; only a rejected call is reported.
  const openFolder = () => {
    bridge.openSkillsFolder().catch((error: unknown) => showNotice(`无法打开技能目录：${friendlyErrorText(error)}`));
  };

  // Uses the updater form because toggles overlap: if skills a and b finish close together, each
  // removal must start from the latest set, or one would bring the other's key back.
  const mark = (key: string, on: boolean) =>
    setSwitching((previous) => {
      // React compares state by identity, so changing the previous set in place would not redraw
      // the cards.
      const next = new Set(previous);
      if (on) next.add(key);
      else next.delete(key);
      return next;
    });

  // Does not flip the switch ahead of the answer: the card keeps showing the loaded state until
  // the area data changes. The wanted state is fixed before the first await, so the request and
  // the notice agree even if the list changes meanwhile.
  const toggle = async (skill: Skill) => {
    const wanted = !skill.enabled;
    mark(skill.key, true);
    try {
      const answer = await bridge.setSkillEnabled(skill.key, wanted);
      // An answer without ok set to true is turned into an error, so it takes the same path as a
      // rejected call.
      if (answer?.ok !== true) throw new Error('技能开关未得到本地引擎确认');
      // Reads the list that loadArea resolves to, because areaData in this closure still belongs
      // to the render in which the switch was clicked. The entry may be enabled, still
      // unavailable, or absent, and switchedNotice words each case.
      const reported = skillList(await loadArea('skills')).find((entry) => entry.key === skill.key);
      showNotice(switchedNotice(skill, wanted, reported));
    } catch (error) {
      const text = friendlyErrorText(error);
      // The failure is recorded for the skills area as well as shown in the notice below, which
      // adds the skill's name and the direction of the switch.
      reportAreaError('skills', text);
      showNotice(`${switchFailurePrefix(skill, wanted)}${text}`);
    } finally {
      // Runs after success and failure alike; without it a failed request would leave the switch
      // disabled.
      mark(skill.key, false);
    }
  };

  // The empty texts are tested from the widest cause to the narrowest: no skills at all, then no
  // match for the search in any category, then no match in the chosen one. The second test filters
  // under 'all' for that reason. In another order, a search that matches nothing would be blamed
  // on the category.
  return (
    <ScreenPage
      title="技能"
      lead="在常用工程工具中使用岚衡能力"
      actions={
        <>
          <button type="button" className="button button-secondary" onClick={openFolder}>
            <FolderOpen size={15} strokeWidth={1.75} aria-hidden />
            打开技能目录
          </button>
          <button type="button" className="button button-secondary" onClick={() => void loadArea('skills')}>
            <RefreshCw size={15} strokeWidth={1.75} aria-hidden />
            刷新技能
          </button>
        </>
      }
    >
      <AreaErrorBanner area="skills" />

      <SearchField className="skills-search" label="搜索技能" placeholder="搜索技能、描述或来源" value={skillSearch} onChange={setSkillSearch} />

      <section className="skills-categories" aria-labelledby="skills-categories-heading">
        <h2 id="skills-categories-heading" className="skills-section-title">
          分类
        </h2>
        <p className="skills-section-lead">按类型查看技能；开关状态仅反映岚衡本地引擎返回的真实状态。</p>
        <div className="filter-chips skills-category-buttons">
          {CATEGORIES.map((entry) => (
            <FilterChip
              key={entry.id}
              label={entry.label}
              count={counts[entry.id]}
              chosen={entry.id === category}
              icon={CATEGORY_ICONS[entry.id]}
              title={entry.description}
              onChoose={() => setCategory(entry.id)}
            />
          ))}
        </div>
      </section>

      <section className="skills-chosen" aria-labelledby="skills-chosen-heading">
        <h2 id="skills-chosen-heading" className="skills-section-title">
          {chosen.label}
        </h2>
        <p className="skills-section-lead">{chosen.description}</p>
        {skills.length === 0 ? (
          <p className="skills-empty">暂无可用技能，请检查岚衡本地引擎配置。</p>
        ) : visibleSkills(skills, 'all', skillSearch).length === 0 ? (
          <p className="skills-empty">没有匹配的 Skills。</p>
        ) : shown.length === 0 ? (
          <p className="skills-empty">该分类下没有匹配的技能。</p>
        ) : (
          <ul className="tile-grid skill-cards" aria-label={`${chosen.label}技能`}>
            {shown.map((skill) => (
              <SkillCard key={skill.key} skill={skill} switching={switching.has(skill.key)} onUse={() => putRequest(skillRequest(skill))} onToggle={() => void toggle(skill)} />
            ))}
          </ul>
        )}
      </section>
    </ScreenPage>
  );
}

interface SkillCardProps {
  skill: Skill;
  switching: boolean;
  onUse: () => void;
  onToggle: () => void;
}

/**
 * The main button has no handler of its own: its click, also when raised by Enter or Space,
 * bubbles to the list item, which calls onUse once. A second handler on the button would call it
 * twice.
 */
function SkillCard({ skill, switching, onUse, onToggle }: SkillCardProps) {
  const Icon = CARD_ICONS[skillIcon(skill)];
  // Anywhere on the card but its switch puts the skill into the composer; the button gives it the keyboard.
  const use = (event: MouseEvent) => {
    // closest walks up from the clicked element, so a click on anything nested in the controls,
    // such as the status text, is left out too.
    if (!(event.target as Element).closest('.skill-card-controls')) onUse();
  };
  // An enabled skill gets the empty string, and so does a disabled one for which no missing
  // conditions or systems are reported; the card then draws no extra line.
  const missing = skill.enabled ? '' : unavailableReason(skill);
  return (
    <li className={skill.enabled ? 'skill-card is-enabled' : 'skill-card'} onClick={use}>
      <button type="button" className="skill-card-main" title={`在对话中使用 /${skill.name}`}>
        <span className={skill.enabled ? 'icon-tile is-accent' : 'icon-tile'} aria-hidden>
          <Icon size={18} strokeWidth={1.75} />
        </span>
        <span className="row-text skill-card-text">
          <span className="skill-card-name">{skill.name}</span>
          <span className="skill-card-description">{skillDescription(skill)}</span>
          {missing && <span className="skill-card-missing">{missing}</span>}
        </span>
      </button>
      <div className="skill-card-controls">
        <span className={skill.enabled ? 'skill-card-status is-enabled' : 'skill-card-status'}>{skill.enabled ? '已启用' : '未启用'}</span>
        <Switch checked={skill.enabled} label={`${skill.enabled ? '停用' : '启用'} ${skill.name}`} disabled={switching} onChange={onToggle} />
      </div>
    </li>
  );
}
