/*
 * Turns one scan's file list into three headline figures, a list of types, a list of recent files
 * and a full tree. The counting and sorting are done by the rules module; this code only memoizes
 * the results and lays them out. A click on a recent file and a choice in the tree both end in the
 * same onFile callback, so the caller handles a picked file in one place.
 */
import { useMemo } from 'react';
import type { ProjectFileEntry } from '../../../bridge/command-table.js';
import { kilobytes } from '../../widgets/project-list.js';
import type { ProjectIndex } from '../../widgets/project-store.js';
import { ProjectTree } from './project-tree.js';
import { folderCount, recentFiles, typeDistribution } from './projects-rules.js';

/** The figures, types, recent files and tree of one scan. */
export function ProjectIndexView({ index, onFile }: { index: ProjectIndex; onFile: (file: ProjectFileEntry) => void }) {
  // When truncated is set, a note under the tree says the list was cut; the figures then describe
  // only the files that were kept.
  const { files, truncated } = index;
  // Recomputed only when the files array is a new object, so a scan must replace the array: adding
  // to it in place would leave old figures on screen. Folders are derived from file paths, so
  // a\b\c.txt and a\d.pdf give 2 folders, while a folder without listed files is not counted.
  const figures = useMemo(() => ({ distribution: typeDistribution(files), recent: recentFiles(files), folders: folderCount(files) }), [files]);
  const { distribution, recent, folders } = figures;
  return (
    <>
      <dl className="project-figures">
        <Figure label="文件" value={files.length} note="已建立本地清单" />
        <Figure label="文件夹" value={folders} note="扫描到的目录层级" />
        <Figure label="资料类型" value={distribution.length} note="按扩展名自动归类" />
      </dl>

      <div className="project-summary">
        <section className="project-panel" aria-labelledby="project-types">
          <h4 id="project-types" className="project-panel-title">
            文件类型
          </h4>
          <ul className="project-types">
            {distribution.map(({ category, count }) => (
              <li key={category} className="project-type">
                <span>{category}</span>
                <span className="project-type-count">{count}</span>
              </li>
            ))}
          </ul>
        </section>
        <section className="project-panel" aria-labelledby="project-recent">
          <h4 id="project-recent" className="project-panel-title">
            最近文件
          </h4>
          <ul className="project-recent">
            {recent.map((file) => (
              <li key={file.path}>
                <button type="button" className="project-recent-file" title={file.path} onClick={() => onFile(file)}>
                  <span className="project-recent-name">{file.relativePath}</span>
                  <span className="project-recent-size">{kilobytes(file.size)} KB</span>
                </button>
              </li>
            ))}
          </ul>
        </section>
      </div>

      <ProjectTree files={files} onFile={onFile} />
      {truncated && <p className="project-note">仅显示前 500 个文件。</p>}
    </>
  );
}

/**
 * One term with two descriptions, the number and its note, so it must stay a direct child of the
 * dl above.
 */
function Figure({ label, value, note }: { label: string; value: number; note: string }) {
  return (
    <div className="project-figure">
      <dt className="project-figure-label">{label}</dt>
      <dd className="project-figure-value">{value}</dd>
      <dd className="project-figure-note">{note}</dd>
    </div>
  );
}
