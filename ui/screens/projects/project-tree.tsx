import { ChevronRight, File, Folder } from 'lucide-react';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import type { ProjectFileEntry } from '../../../bridge/command-table.js';
import { kilobytes } from '../../widgets/project-list.js';
import { fileTree, visibleLines, type TreeNode } from './projects-rules.js';

interface RowProps {
  node: TreeNode;
  depth: number;
  position: number;
  siblings: number;
  open: boolean;
  active: boolean;
  onPress: (node: TreeNode) => void;
  rowRef: (key: string, element: HTMLLIElement | null) => void;
}

// A row redraws only when its own place, state or focus changes, so opening a folder draws just what it shows.
const TreeRow = memo(function TreeRow({ node, depth, position, siblings, open, active, onPress, rowRef }: RowProps) {
  const folder = node.kind === 'folder';
  return (
    <li
      ref={(element) => rowRef(node.key, element)}
      role="treeitem"
      className={folder ? 'tree-row is-folder' : 'tree-row'}
      aria-level={depth + 1}
      aria-posinset={position}
      aria-setsize={siblings}
      aria-expanded={folder ? open : undefined}
      aria-selected={active}
      tabIndex={active ? 0 : -1}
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
 * The scanned files as folders and files, every folder open at first. One row takes the Tab stop; the arrow keys
 * move between rows and open or close folders, Enter hands a file to the composer.
 */
export function ProjectTree({ files, onFile }: { files: ProjectFileEntry[]; onFile: (file: ProjectFileEntry) => void }) {
  const tree = useMemo(() => fileTree(files), [files]);
  const [closed, setClosed] = useState<ReadonlySet<string>>(() => new Set());
  const [activeKey, setActiveKey] = useState('');
  const lines = useMemo(() => visibleLines(tree, closed), [tree, closed]);
  const rows = useRef(new Map<string, HTMLLIElement>());
  const moved = useRef(false);

  // A new scan starts with every folder open again.
  const [shownTree, setShownTree] = useState(tree);
  if (shownTree !== tree) {
    setShownTree(tree);
    setClosed(new Set());
  }

  const activeIndex = Math.max(0, lines.findIndex((line) => line.node.key === activeKey));

  const toggle = useCallback((key: string) => {
    setClosed((previous) => {
      const next = new Set(previous);
      if (!next.delete(key)) next.add(key);
      return next;
    });
  }, []);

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

  const rowRef = useCallback((key: string, element: HTMLLIElement | null) => {
    if (element) rows.current.set(key, element);
    else rows.current.delete(key);
  }, []);

  useEffect(() => {
    if (!moved.current) return;
    moved.current = false;
    rows.current.get(lines[activeIndex]?.node.key ?? '')?.focus();
  }, [activeIndex, lines]);

  const moveTo = (index: number) => {
    const line = lines[Math.min(Math.max(index, 0), lines.length - 1)];
    if (!line) return;
    moved.current = true;
    setActiveKey(line.node.key);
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
        if (node.kind !== 'folder') return;
        if (open) moveTo(activeIndex + 1);
        else toggle(node.key);
        break;
      case 'ArrowLeft':
        if (open) toggle(node.key);
        else if (line.parent >= 0) moveTo(line.parent);
        break;
      case 'Enter':
      case ' ':
        press(node);
        break;
      default:
        return;
    }
    event.preventDefault();
  };

  return (
    <ul className="project-tree" role="tree" aria-label="项目文件树" onKeyDown={onKeyDown}>
      {lines.map((line, index) => (
        <TreeRow
          key={line.node.key}
          node={line.node}
          depth={line.depth}
          position={line.position}
          siblings={line.siblings}
          open={line.node.kind === 'folder' && !closed.has(line.node.key)}
          active={index === activeIndex}
          onPress={press}
          rowRef={rowRef}
        />
      ))}
    </ul>
  );
}
