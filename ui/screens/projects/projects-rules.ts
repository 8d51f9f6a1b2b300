import type { ProjectFileEntry } from '../../../bridge/command-table.js';

export const SUMMARY_LIMIT = 8;
const CONTEXT_RECENT_LIMIT = 5;

const CATEGORIES: Array<[string[], string]> = [
  [['pdf'], 'PDF'],
  [['doc', 'docx'], 'Word'],
  [['xls', 'xlsx', 'csv', 'tsv'], '表格'],
  [['ppt', 'pptx'], 'PPT'],
  [['png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp'], '图片'],
  [['md', 'txt', 'log', 'json', 'yaml', 'yml'], '文本/日志'],
  [['ts', 'tsx', 'js', 'jsx', 'py', 'go', 'rs', 'java', 'cs', 'cpp', 'h'], '源码'],
];

const parts = (relativePath: string): string[] => relativePath.split(/[/\\]/).filter(Boolean);

/** The type of a file by the extension of its own name: a dot in a folder's name says nothing of the file. */
export function fileCategory(relativePath: string): string {
  const name = parts(relativePath).at(-1) ?? '';
  const dot = name.lastIndexOf('.');
  if (dot < 0) return '其他';
  const extension = name.slice(dot + 1).toLowerCase();
  return CATEGORIES.find(([extensions]) => extensions.includes(extension))?.[1] ?? extension.toUpperCase();
}

export interface CategoryCount {
  category: string;
  count: number;
}

/** Files per type, most first; equal counts keep the order in which the types were met. */
export function typeDistribution(files: ProjectFileEntry[]): CategoryCount[] {
  const counts = new Map<string, number>();
  for (const file of files) {
    const category = fileCategory(file.relativePath);
    counts.set(category, (counts.get(category) ?? 0) + 1);
  }
  return [...counts]
    .map(([category, count]) => ({ category, count }))
    .sort((a, b) => b.count - a.count)
    .slice(0, SUMMARY_LIMIT);
}

export function recentFiles(files: ProjectFileEntry[]): ProjectFileEntry[] {
  return [...files].sort((a, b) => b.modifiedAt - a.modifiedAt).slice(0, SUMMARY_LIMIT);
}

/** Every folder that a path passes through: a\b\c.txt counts a and a/b. */
export function folderCount(files: ProjectFileEntry[]): number {
  const folders = new Set<string>();
  for (const file of files) {
    const names = parts(file.relativePath).slice(0, -1);
    names.forEach((_, depth) => folders.add(names.slice(0, depth + 1).join('/')));
  }
  return folders.size;
}

/** What "发送到聊天" puts into the composer: the folder, its figures and the files changed last. */
export function projectContextText(folder: string, files: ProjectFileEntry[]): string {
  const distribution = typeDistribution(files);
  const recent = recentFiles(files).slice(0, CONTEXT_RECENT_LIMIT);
  return [
    `请以本地项目目录 ${folder} 为上下文进行分析。`,
    `已建立文件索引：${files.length} 个文件，${folderCount(files)} 个目录。`,
    distribution.length > 0 ? `类型分布：${distribution.map(({ category, count }) => `${category} ${count}`).join('；')}。` : '当前尚未扫描到可分析文件。',
    recent.length > 0 ? ['最近文件：', ...recent.map((file) => `- ${file.relativePath}`)].join('\n') : '',
    '请先给出项目结构和资料类型概览；如需读取具体内容，请明确说明要分析的文件。',
  ]
    .filter(Boolean)
    .join('\n');
}

export interface FolderNode {
  kind: 'folder';
  name: string;
  /** The folder's parts joined with "/": its identity in the tree. */
  key: string;
  children: TreeNode[];
}

export interface FileNode {
  kind: 'file';
  name: string;
  key: string;
  file: ProjectFileEntry;
}

export type TreeNode = FolderNode | FileNode;

const collator = new Intl.Collator('zh-CN');

function sortLevel(nodes: TreeNode[]): TreeNode[] {
  nodes.sort((a, b) => (a.kind === b.kind ? collator.compare(a.name, b.name) : a.kind === 'folder' ? -1 : 1));
  for (const node of nodes) if (node.kind === 'folder') sortLevel(node.children);
  return nodes;
}

/** The index as folders and files; on every level folders come first, each kind in name order. */
export function fileTree(files: ProjectFileEntry[]): TreeNode[] {
  const root: TreeNode[] = [];
  const folders = new Map<string, FolderNode>();
  for (const file of files) {
    const names = parts(file.relativePath);
    if (names.length === 0) continue;
    let level = root;
    names.slice(0, -1).forEach((name, depth) => {
      const key = names.slice(0, depth + 1).join('/');
      let folder = folders.get(key);
      if (!folder) {
        folder = { kind: 'folder', name, key, children: [] };
        folders.set(key, folder);
        level.push(folder);
      }
      level = folder.children;
    });
    level.push({ kind: 'file', name: names.at(-1)!, key: names.join('/'), file });
  }
  return sortLevel(root);
}

/** One line of the tree as drawn: a node, its depth and where its parent's line is. */
export interface TreeLine {
  node: TreeNode;
  depth: number;
  parent: number;
  /** Position among its siblings, from 1, and their number. */
  position: number;
  siblings: number;
}

/** The lines on view: everything inside a closed folder is left out. */
export function visibleLines(tree: TreeNode[], closed: ReadonlySet<string>): TreeLine[] {
  const lines: TreeLine[] = [];
  const walk = (nodes: TreeNode[], depth: number, parent: number) => {
    nodes.forEach((node, index) => {
      const own = lines.length;
      lines.push({ node, depth, parent, position: index + 1, siblings: nodes.length });
      if (node.kind === 'folder' && !closed.has(node.key)) walk(node.children, depth + 1, own);
    });
  };
  walk(tree, 0, -1);
  return lines;
}
