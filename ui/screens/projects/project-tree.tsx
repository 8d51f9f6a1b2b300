/*
 * Draws a scanned file list as a keyboard-operable tree in which only the rows near the scroll
 * position exist in the DOM. The files become a nested tree, the tree and the set of closed
 * folders become a flat list of lines, and the scroll offset picks the slice of lines to render.
 * Padding above and below stands in for the rows left out. Mouse and keyboard meet in one press
 * handler, which folds a folder or passes a file on. Focus stays on the list itself, which points
 * at the active row by id.
 */
import { ChevronRight, File, Folder } from 'lucide-react';
import { memo, useCallback, useEffect, useId, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import type { ProjectFileEntry } from '../../../bridge/command-table.js';
import { kilobytes } from '../../widgets/project-list.js';
import { fileTree, visibleLines, type TreeNode } from './projects-rules.js';

// Every row is this tall (projects.css), so the rows on view follow from the scroll position alone.
const ROW_HEIGHT = 28;
/**
 * Spare rows drawn beyond each edge, so a small scroll lands on rows that are already there while
 * the next render catches up.
 */
const OVERSCAN = 12;
/**
 * Assumed until the observer reports the real height. At scroll 0 it gives ceil(520 / 28) + 12 =
 * 31 rows for the first drawing.
 */
const INITIAL_VIEW_HEIGHT = 520;

interface RowProps {
  /**
   * Must be the id that rowId gives for this line, because aria-activedescendant refers to the row
   * by it.
   */
  id: string;
  node: TreeNode;
  depth: number;
  /**
   * Counted from 1 and passed in with siblings, since the browser cannot count siblings that are
   * not in the DOM.
   */
  position: number;
  siblings: number;
  open: boolean;
  active: boolean;
  onPress: (node: TreeNode) => void;
}

/**
 * The memo pays off because onPress keeps its identity and nodes are reused between renders: on a
 * scroll, rows that stay in the slice get equal props and are skipped.
 */
const TreeRow = memo(function TreeRow({ id, node, depth, position, siblings, open, active, onPress }: RowProps) {
  const folder = node.kind === 'folder';
  return (
    <li
      id={id}
      role="treeitem"
      className={folder ? 'tree-row is-folder' : 'tree-row'}
      aria-level={depth + 1}
      aria-posinset={position}
      aria-setsize={siblings}
      aria-expanded={folder ? open : undefined}
      aria-selected={active}
      style={{ paddingLeft: 8 + depth * 16 }}
      onClick={() => onPress(node)}
    >
      {folder ? (
        <>
          <ChevronRight size={14} className={open ? 'tree-chevron is-open' : 'tree-chevron'} aria-hidden />
          <Folder size={15} strokeWidth={1.75} className="tree-icon" aria-hidden />
          <span className="tree-name">{node.name}</span>
        </>
      ) : (
        <>
          <span className="tree-chevron-space" aria-hidden />
          <File size={15} strokeWidth={1.75} className="tree-icon" aria-hidden />
          <span className="tree-name">{node.name}</span>
          <span className="tree-size">{kilobytes(node.file.size)} KB</span>
        </>
      )}
    </li>
  );
});

/**
 * The scanned files as folders and files, every folder open at first. Only the rows near the view are drawn, so a
 * folder opens and the tree scrolls at the same cost for ten files as for five hundred. The tree takes one Tab stop;
 * the arrow keys move between rows and open or close folders, Enter hands a file to the composer.
 */
export function ProjectTree({ files, onFile }: { files: ProjectFileEntry[]; onFile: (file: ProjectFileEntry) => void }) {
  const tree = useMemo(() => fileTree(files), [files]);
  // Holds the closed folders rather than the open ones, so an empty set means everything is open.
  const [closed, setClosed] = useState<ReadonlySet<string>>(() => new Set());
  // A key rather than an index, so the place stays on the same node when folders above it open or
  // close.
  const [activeKey, setActiveKey] = useState('');
  const [scrollTop, setScrollTop] = useState(0);
  const [viewHeight, setViewHeight] = useState(INITIAL_VIEW_HEIGHT);
  const scroller = useRef<HTMLDivElement>(null);
  const idPrefix = useId();
  const lines = useMemo(() => visibleLines(tree, closed), [tree, closed]);

  // A new scan starts with every folder open again.
  const [shownTree, setShownTree] = useState(tree);
  // Setting state during render makes React render again at once, before the old closed set
  // reaches the screen. shownTree has to be updated here too, or the condition would stay true and
  // the renders would loop.
  if (shownTree !== tree) {
    setShownTree(tree);
    setClosed(new Set());
  }

  // When the active key is not among the lines, findIndex gives -1 and the first row takes the
  // place.
  const activeIndex = Math.max(0, lines.findIndex((line) => line.node.key === activeKey));
  const rowId = (index: number) => `${idPrefix}-row-${index}`;

  useEffect(() => {
    const box = scroller.current;
    if (!box) return;
    const observer = new ResizeObserver(() => setViewHeight(box.clientHeight));
    observer.observe(box);
    return () => observer.disconnect();
  }, []);

  const toggle = useCallback((key: string) => {
    // delete returns false when the key was not in the set, and only then is it added. The copy is
    // needed because lines are recomputed only for a new set object.
    setClosed((previous) => {
      const next = new Set(previous);
      if (!next.delete(key)) next.add(key);
      return next;
    });
  }, []);

  // Holds the latest onFile, so press can stay the same function even if the parent passes a new
  // callback on each render.
  const fileRef = useRef(onFile);
  useEffect(() => {
    fileRef.current = onFile;
  }, [onFile]);

  const press = useCallback(
    (node: TreeNode) => {
      setActiveKey(node.key);
      if (node.kind === 'folder') toggle(node.key);
      else fileRef.current(node.file);
    },
    [toggle],
  );

  /** Brings a row into the view, which draws it. */
  const reveal = (index: number) => {
    // Scrolls just far enough. In a 520 px view at scroll 0, row 30 spans 840 to 868, so scrollTop
    // becomes 868 - 520 = 348. The scroll event then updates the state that selects the slice.
    const box = scroller.current;
    if (!box) return;
    const top = index * ROW_HEIGHT;
    if (top < box.scrollTop) box.scrollTop = top;
    else if (top + ROW_HEIGHT > box.scrollTop + box.clientHeight) box.scrollTop = top + ROW_HEIGHT - box.clientHeight;
  };

  const moveTo = (index: number) => {
    // Indexes past either end stop at the first or last line. With no lines the target is -1, no
    // line is found and nothing moves.
    const target = Math.min(Math.max(index, 0), lines.length - 1);
    const line = lines[target];
    if (!line) return;
    setActiveKey(line.node.key);
    reveal(target);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLUListElement>) => {
    const line = lines[activeIndex];
    if (!line) return;
    const { node } = line;
    const open = node.kind === 'folder' && !closed.has(node.key);
    switch (event.key) {
      case 'ArrowDown':
        moveTo(activeIndex + 1);
        break;
      case 'ArrowUp':
        moveTo(activeIndex - 1);
        break;
      case 'Home':
        moveTo(0);
        break;
      case 'End':
        moveTo(lines.length - 1);
        break;
      case 'ArrowRight':
        // Returning here skips preventDefault, so the key keeps its browser default on a file.
        if (node.kind !== 'folder') return;
        // The line after an open folder is its first child, because visibleLines writes children
        // straight after their parent.
        if (open) moveTo(activeIndex + 1);
        else toggle(node.key);
        break;
      case 'ArrowLeft':
        // An open folder closes first; from a file or a closed folder the place moves to the
        // parent's line. Top-level lines have parent -1 and stay put.
        if (open) toggle(node.key);
        else if (line.parent >= 0) moveTo(line.parent);
        break;
      case 'Enter':
      case ' ':
        reveal(activeIndex);
        press(node);
        break;
      default:
        return;
    }
    // Stops arrows, Home, End and the space bar from also scrolling the box. Keys not handled
    // above have already returned and keep their default.
    event.preventDefault();
  };

  // With scrollTop 2800 and a height of 520, first is 100 - 12 = 88 and last is 119 + 12 = 131: 43
  // rows are drawn below a top padding of 88 * 28 = 2464 px.
  const first = Math.max(0, Math.floor(scrollTop / ROW_HEIGHT) - OVERSCAN);
  const last = Math.min(lines.length, Math.ceil((scrollTop + viewHeight) / ROW_HEIGHT) + OVERSCAN);

  return (
    <div className="project-tree" ref={scroller} onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}>
      <ul
        role="tree"
        aria-label="项目文件树"
        className="project-tree-rows"
        tabIndex={0}
        aria-activedescendant={lines.length > 0 ? rowId(activeIndex) : undefined}
        style={{ paddingTop: first * ROW_HEIGHT, paddingBottom: (lines.length - last) * ROW_HEIGHT }}
        onKeyDown={onKeyDown}
        // Tabbing in shows the row that holds the place; a click holds its own row.
        onFocus={(event) => event.currentTarget.matches(':focus-visible') && reveal(activeIndex)}
      >
        {lines.slice(first, last).map((line, offset) => {
          // Position in the whole list, not in the slice, so ids and the active check agree with
          // activeIndex while scrolling.
          const index = first + offset;
          return (
            <TreeRow
              key={line.node.key}
              id={rowId(index)}
              node={line.node}
              depth={line.depth}
              position={line.position}
              siblings={line.siblings}
              open={line.node.kind === 'folder' && !closed.has(line.node.key)}
              active={index === activeIndex}
              onPress={press}
            />
          );
        })}
      </ul>
    </div>
  );
}
