/*
 * Draws a dialog in which skills are searched and chosen. The panel holds no search or skill state
 * of its own: typing goes out through `onSearch`, comes back as `search`, and the groups are
 * worked out again from it. Choosing a skill, asking for the full list and closing are reported to
 * the parent, which must unmount the panel to make it disappear.
 */
import { useEffect, useMemo, useRef } from 'react';
import type { Skill } from '../widgets/skill-list.js';
import { skillGroups } from './skill-rules.js';

interface SkillPopoverProps {
  skills: Skill[];
  search: string;
  onSearch: (text: string) => void;
  onChoose: (skill: Skill) => void;
  onAll: () => void;
  onClose: () => void;
}

export function SkillPopover({ skills, search, onSearch, onChoose, onAll, onClose }: SkillPopoverProps) {
  const field = useRef<HTMLInputElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  const groups = useMemo(() => skillGroups(skills, search), [skills, search]);

  // Runs again whenever `onClose` is a new function, and each run moves the focus back to the
  // search field. The parent should therefore pass a stable callback.
  useEffect(() => {
    field.current?.focus();
    // `pointerdown` comes before `click`, so a press on `.skill-toggle` would close the panel
    // before the toggle handled its own click; such presses are left alone.
    const outside = (event: PointerEvent) => {
      const target = event.target as Element | null;
      if (!panel.current?.contains(target) && !target?.closest('.skill-toggle')) onClose();
    };
    const escape = (event: KeyboardEvent) => event.key === 'Escape' && onClose();
    window.addEventListener('pointerdown', outside);
    window.addEventListener('keydown', escape);
    return () => {
      window.removeEventListener('pointerdown', outside);
      window.removeEventListener('keydown', escape);
    };
  }, [onClose]);

  // The test for an empty `skills` comes first, so the no-match text needs a loaded list that the
  // search emptied.
  return (
    <div className="skill-popover" ref={panel} role="dialog" aria-label="岚衡 Skills">
      <div className="skill-popover-head">
        <h3 className="skill-popover-title">岚衡 Skills</h3>
        <input
          ref={field}
          className="skill-search"
          type="search"
          placeholder="搜索技能"
          aria-label="搜索技能"
          value={search}
          onChange={(event) => onSearch(event.target.value)}
        />
      </div>
      <div className="skill-popover-list">
        {skills.length === 0 ? (
          <p className="skill-popover-empty">正在加载可用技能…</p>
        ) : groups.length === 0 ? (
          <p className="skill-popover-empty">没有匹配的技能</p>
        ) : (
          groups.map((group) => (
            <div key={group.title} className="skill-group" role="group" aria-label={group.title}>
              <h4 className="skill-group-title">{group.title}</h4>
              {group.skills.map((skill) => (
                <button key={skill.key} type="button" className="skill-option" onClick={() => onChoose(skill)}>
                  <span className="skill-option-name">/{skill.name}</span>
                  <span className="skill-option-description">{skill.description || '已启用技能'}</span>
                </button>
              ))}
            </div>
          ))
        )}
      </div>
      <button type="button" className="skill-popover-all" onClick={onAll}>
        查看全部技能
      </button>
    </div>
  );
}
