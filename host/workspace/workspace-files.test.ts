/*
 * Runs the workspace file functions against real files in a temporary folder that is built anew
 * for each test. Tests place files with `put`, call a function on `root`, and compare the records
 * through `names` or the disk through `snapshot`. Modification times are set by hand wherever
 * order or age decides the result. Windows path rules are tested on strings alone by passing
 * path.win32, so those cases need no Windows disk.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  cleanupWorkspaceTemporaryFiles,
  confinedCandidates,
  deleteWorkspaceFile,
  discoverGeneratedFiles,
  generatedFileId,
  listWorkspaceDeliverables,
  managedWorkspaceFile,
  recentGeneratedFiles,
} from './workspace-files.js';
import type { AttachmentRecord } from '../../bridge/command-table.js';
import { DESKTOP_ATTACHMENT_LIMIT_BYTES } from '../../bridge/constants.js';

/**
 * `root` and `outside` both lie below `home`, so one removal clears everything, and a snapshot of
 * `home` shows a change on either side of the workspace border.
 */
let home: string;
let root: string;
let outside: string;

beforeEach(async () => {
  // mkdtemp adds a unique suffix, so tests do not meet each other's files.
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'korvix-workspace-'));
  root = path.join(home, '.openclaw', 'workspace');
  outside = path.join(home, 'elsewhere');
  await fs.mkdir(root, { recursive: true });
  await fs.mkdir(outside, { recursive: true });
});

afterEach(async () => {
  // Removing recursively deletes the links the tests make, not what they point to, and `force`
  // keeps a folder that is already gone from failing the hook.
  await fs.rm(home, { recursive: true, force: true });
});

/**
 * Writes a file below the workspace, making its parent folders, and returns its absolute path.
 * Without `modifiedAt` the file keeps the time of writing.
 */
async function put(relative: string, content: string | Buffer = 'x', modifiedAt?: number): Promise<string> {
  const file = path.join(root, relative);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, content);
  // Times are given in milliseconds, as from Date.now(), while utimes takes seconds.
  if (modifiedAt !== undefined) await fs.utimes(file, modifiedAt / 1000, modifiedAt / 1000);
  return file;
}

/**
 * A record without a path would be resolved against the current directory, so it shows up as an
 * unexpected name and fails the comparison instead of vanishing.
 */
const names = (records: Array<{ path?: string }>) => records.map((record) => path.relative(root, record.path ?? ''));

describe('discoverGeneratedFiles', () => {
  it('returns a named file wherever it lies within five levels, with its size and digest id but not its bytes', async () => {
    const top = await put('结果.xlsx', 'top');
    // Five folders deep is the last level that still counts; the copy under `f` on the next line
    // is at the sixth and must stay out.
    await put('a/b/c/d/e/结果.xlsx', 'deep');
    await put('a/b/c/d/e/f/结果.xlsx', 'too deep');
    await put('node_modules/结果.xlsx');
    const found = await discoverGeneratedFiles(root, '已生成：结果.xlsx');
    // Both sides are sorted because the order of the walk is not what this test fixes.
    expect(names(found).sort()).toEqual(['a/b/c/d/e/结果.xlsx', '结果.xlsx'].sort());
    const record = found.find((file) => file.path === top);
    expect(record).toMatchObject({
      id: generatedFileId('generated-', top),
      fileName: '结果.xlsx',
      mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      size: 3,
      content: '',
      path: top,
    });
    // A SHA-1 digest has 160 bits, hence 40 hex digits after the prefix.
    expect(record?.id).toMatch(/^generated-[0-9a-f]{40}$/);
  });

  it('matches names without regard to case and returns each file once', async () => {
    await put('Report.PDF');
    // The reply spells the name in two ways, neither as on disk; the single record must carry the
    // spelling on disk.
    expect(names(await discoverGeneratedFiles(root, 'report.pdf 和 REPORT.pdf'))).toEqual(['Report.PDF']);
  });

  it('never returns internal or setup files, but does return a named by-product and an oversized file with its size', async () => {
    await put('AGENTS.md');
    await put('package.json');
    await put('openclaw-workspace-state.backup.json');
    await put('page_3.png');
    const big = await put('big.pdf');
    // Truncating upwards gives the one-byte file a size of 60 MiB without writing that much data
    // from the test.
    await fs.truncate(big, 60 * 1024 * 1024);
    const found = await discoverGeneratedFiles(
      root,
      ['AGENTS.md', 'package.json', 'openclaw-workspace-state.backup.json', 'page_3.png', 'big.pdf'].join('\n'),
    );
    // page_3.png comes back here because the reply names it. The listings by time and of the
    // library use a stricter name rule and leave the same file out.
    expect(names(found).sort()).toEqual(['big.pdf', 'page_3.png']);
    expect(found.find((file) => file.fileName === 'big.pdf')).toMatchObject({ size: 60 * 1024 * 1024, content: '' });
  });

  it.each([
    ['a bulleted list', '交付文件：\n- 试验数据.docx\n- 制动报告.pdf', ['制动报告.pdf', '试验数据.docx']],
    ['a numbered list', '1. 制动报告.pdf\n2) 总结.docx', ['制动报告.pdf', '总结.docx']],
    ['inline code', '文件 `报告.docx` 已生成', ['报告.docx']],
    ['CJK title marks', '见文件《总结.docx》与【试验数据.docx】', ['总结.docx', '试验数据.docx']],
    ['a Markdown link', '[报告.pdf](报告.pdf)', ['报告.pdf']],
    ['a name after a colon, as before', '已生成：报告.docx', ['报告.docx']],
  ])('finds a file named in %s', async (_case, text, expected) => {
    // All five files exist in every case, so a name read wrongly from the text shows up as an
    // extra or a missing result. They lie in a subfolder, so a bare name has to be looked up in
    // the workspace.
    for (const name of ['试验数据.docx', '制动报告.pdf', '报告.docx', '报告.pdf', '总结.docx']) await put(`out/${name}`);
    expect(names(await discoverGeneratedFiles(root, text)).map((name) => path.basename(name)).sort()).toEqual([...expected].sort());
  });

  it('still finds a file whose own name is the whole stretch', async () => {
    // Only the name with the blank exists on disk. Splitting the text at the blank would give
    // 报告.docx and find nothing.
    await put('文件 报告.docx');
    expect(names(await discoverGeneratedFiles(root, '文件 报告.docx'))).toEqual(['文件 报告.docx']);
  });

  it('never offers a file the host staged there for the agent as a deliverable', async () => {
    // The file is dated now, so the recent listing cannot be leaving it out for its age; the
    // folder it lies in has to be the reason.
    await put('.korvix-inbound/send-1/1-报告.pdf', 'input', Date.now());
    expect(await discoverGeneratedFiles(root, '已读取 1-报告.pdf')).toEqual([]);
    expect(await recentGeneratedFiles(root, Date.now() - 1000)).toEqual([]);
    expect(await listWorkspaceDeliverables(root)).toEqual([]);
    // The full clean-up takes the staging folder as a whole and reports one name for it, not one
    // for each file inside.
    expect((await cleanupWorkspaceTemporaryFiles(root, undefined)).deleted).toEqual(['.korvix-inbound']);
  });

  it('stops the name walk at 40 candidates', async () => {
    // Each copy needs its own folder because they share a name; 45 copies go five past the cap of
    // 40.
    for (let index = 0; index < 45; index += 1) await put(`f${index}/周报.docx`);
    expect(await discoverGeneratedFiles(root, '周报.docx')).toHaveLength(40);
  });

  it('does not follow a link that leads out of the workspace', async () => {
    await fs.writeFile(path.join(outside, 'secret.docx'), 'secret');
    // There are two ways to the same outside file: a link to the file itself and, on the next
    // line, a link to its folder.
    await fs.symlink(path.join(outside, 'secret.docx'), path.join(root, 'secret.docx'));
    await fs.symlink(outside, path.join(root, 'linked'), 'dir');
    expect(await discoverGeneratedFiles(root, 'secret.docx')).toEqual([]);
  });

  // The cases are functions because this table is built before beforeEach has given `home` and
  // `root` their values.
  it.each([
    ['a missing workspace', () => discoverGeneratedFiles(path.join(home, 'none'), '结果.xlsx')],
    ['a text that is not text', () => discoverGeneratedFiles(root, { text: '结果.xlsx' })],
  ])('returns nothing for %s', async (_case, run) => {
    // A matching file does exist, so in the second case the empty result comes from the object not
    // being read as text.
    await put('结果.xlsx');
    expect(await run()).toEqual([]);
  });
});

describe('confinedCandidates under Windows rules', () => {
  const winRoot = 'C:\\Users\\wu\\.openclaw\\workspace';
  // Seven candidates leave two. The second differs from the first only in case, so the first
  // spelling stays. The third resolves to openclaw.json beside the workspace, workspace-old merely
  // shares a prefix, D: is another drive, and the workspace itself has nothing below it. The last
  // folds `sub\..` away and becomes x.pdf.
  it('keeps paths below the workspace once, ignoring case, and drops the rest', () => {
    expect(
      confinedCandidates(
        winRoot,
        [
          'C:\\Users\\wu\\.openclaw\\workspace\\报告.docx',
          'c:\\users\\WU\\.openclaw\\Workspace\\报告.DOCX',
          'C:\\Users\\wu\\.openclaw\\workspace\\..\\openclaw.json',
          'C:\\Users\\wu\\.openclaw\\workspace-old\\报告.docx',
          'D:\\Users\\wu\\.openclaw\\workspace\\报告.docx',
          'C:\\Users\\wu\\.openclaw\\workspace',
          'C:\\Users\\wu\\.openclaw\\workspace\\sub\\..\\x.pdf',
        ],
        path.win32,
      ),
    ).toEqual(['C:\\Users\\wu\\.openclaw\\workspace\\报告.docx', 'C:\\Users\\wu\\.openclaw\\workspace\\x.pdf']);
  });

  it('treats a different letter case as a different folder under POSIX rules', () => {
    expect(confinedCandidates('/home/wu/ws', ['/home/wu/WS/a.pdf', '/home/wu/ws/a.pdf'], path.posix)).toEqual([
      '/home/wu/ws/a.pdf',
    ]);
  });
});

describe('recentGeneratedFiles', () => {
  // A fixed send time; every file that matters is dated relative to it, so the results do not hang
  // on the clock.
  const since = Date.UTC(2030, 0, 1, 8, 0, 0);

  it('applies the 3 s tolerance, the name rules and newest-first order', async () => {
    // The earliest accepted time is 3000 ms before `since`: 2500 ms early is kept, while 3500 ms
    // early on the next line is dropped.
    await put('within.docx', 'a', since - 2500);
    await put('before.docx', 'a', since - 3500);
    await put('later.pdf', 'a', since + 5000);
    // This file and the next three are dated exactly at `since`, so only their names or their
    // folder can exclude them.
    await put('page_3.png', 'a', since);
    await put('AGENTS.md', 'a', since);
    await put('script.py', 'a', since);
    await put('node_modules/x.docx', 'a', since);
    expect(names(await recentGeneratedFiles(root, since))).toEqual(['later.pdf', 'within.docx']);
  });

  it('returns a file over the attachment limit with its size, as it does one exactly at it', async () => {
    const exact = await put('exact.pdf', '', since);
    await fs.truncate(exact, DESKTOP_ATTACHMENT_LIMIT_BYTES);
    const big = await put('big.pdf', '', since);
    await fs.truncate(big, 60 * 1024 * 1024);
    // Truncating stamped both files with the current time, so they are set back to `since` once
    // their sizes are final.
    await fs.utimes(exact, since / 1000, since / 1000);
    await fs.utimes(big, since / 1000, since / 1000);
    const found = await recentGeneratedFiles(root, since);
    expect(found.map((file) => [file.fileName, file.size]).sort()).toEqual([
      ['big.pdf', 60 * 1024 * 1024],
      ['exact.pdf', DESKTOP_ATTACHMENT_LIMIT_BYTES],
    ]);
  });

  // Writing over a file moves neither of its folder's times, which is all the index looks at between readings.
  it('finds a deliverable the run wrote over in place, with its new size, and the library lists it so', async () => {
    const sent = Date.now();
    // One minute before sending, in seconds for utimes; that is well outside the 3 s tolerance.
    const before = (sent - 60_000) / 1000;
    const report = await put('reports/报告.docx', 'first draft', sent - 60_000);
    // Creating entries changed the times of both folders. They are put back so that neither looks
    // changed during the run.
    await fs.utimes(path.join(root, 'reports'), before, before);
    await fs.utimes(root, before, before);
    // This first call finds the draft too old, and it also gives the index a reading from before
    // the file is written over.
    expect(await recentGeneratedFiles(root, sent)).toEqual([]);

    // Only the file's own time and size change now, so a result built from the folder times alone
    // would miss it.
    await fs.writeFile(report, 'second draft, longer');
    const sizes = (records: AttachmentRecord[]) => records.map((record) => [path.relative(root, record.path ?? ''), record.size]);
    // The new text has 20 characters against 11 in the draft, so 20 shows that the size was read
    // again.
    expect(sizes(await recentGeneratedFiles(root, sent))).toEqual([['reports/报告.docx', 20]]);
    expect(sizes(await listWorkspaceDeliverables(root))).toEqual([['reports/报告.docx', 20]]);
  });

  it('collects at most 40 files', async () => {
    // All fifty files carry the same time, so which forty are returned is left open and only the
    // count is checked.
    for (let index = 0; index < 50; index += 1) await put(`r${index}.txt`, 'a', since);
    expect(await recentGeneratedFiles(root, since)).toHaveLength(40);
  });

  // Each of these becomes NaN and is refused. A string is not refused as such: one that holds a
  // number would be converted and used.
  it.each([['NaN', Number.NaN], ['an object', { since: 1 }], ['a word', 'soon']])(
    'returns nothing for a time that is %s',
    async (_case, value) => {
      await put('a.docx', 'a', since);
      expect(await recentGeneratedFiles(root, value)).toEqual([]);
    },
  );
});

describe('listWorkspaceDeliverables', () => {
  it('lists deliverables newest first, skipping temporary folders, with sizes and no bytes', async () => {
    const now = Date.now();
    await put('old.docx', 'old', now - 60_000);
    const big = await put('sub/big.pdf', '', now);
    // Truncating moves the time to the present again, which still leaves this file about a minute
    // newer than old.docx.
    await fs.truncate(big, 60 * 1024 * 1024);
    await put('tmp/scratch.docx', 'a', now);
    // The capital letter checks that temporary folders are recognised whatever their case.
    await put('Cache/x.png', 'a', now);
    await put('page_3.png', 'a', now);
    await put('SOUL.md', 'a', now);
    const listed = await listWorkspaceDeliverables(root);
    expect(names(listed)).toEqual(['sub/big.pdf', 'old.docx']);
    expect(listed[0]).toMatchObject({ size: 60 * 1024 * 1024, content: '' });
    // The library uses its own prefix, so one file has different ids here and in the discovery
    // results, though the digest part is the same.
    expect(listed[0].id).toBe(generatedFileId('workspace-', big));
    expect(listed[1]).toMatchObject({ size: 3, content: '' });
  });

  it('caps the listing at 80 and lists nothing for a missing workspace', async () => {
    for (let index = 0; index < 90; index += 1) await put(`l${index}.md`);
    expect(await listWorkspaceDeliverables(root)).toHaveLength(80);
    expect(await listWorkspaceDeliverables(path.join(home, 'none'))).toEqual([]);
  });
});

describe('deleteWorkspaceFile', () => {
  it('deletes a file inside the workspace and reports its name and size', async () => {
    // The instruction file names are protected only directly below the workspace, so a SOUL.md
    // inside `notes` may be deleted.
    const file = await put('notes/SOUL.md', '12345');
    expect(await deleteWorkspaceFile(root, file)).toEqual({ deleted: true, fileName: 'SOUL.md', bytes: 5 });
    await expect(fs.stat(file)).rejects.toThrow();
  });

  // The message shows which check refused: outside the workspace, a protected folder, a protected
  // top-level file, not a file, or an error from the disk.
  it.each([
    ['an empty path', () => '', '只能管理岚衡工作区中的文件'],
    ['a file outside', () => path.join(outside, 'a.docx'), '只能管理岚衡工作区中的文件'],
    ['a path climbing out with ..', () => path.join(root, 'sub', '..', '..', 'openclaw.json'), '只能管理岚衡工作区中的文件'],
    ['the workspace itself', () => root, '只能管理岚衡工作区中的文件'],
    ['a top-level instruction file', () => path.join(root, 'SOUL.md'), '该工作区说明文件受保护，不能删除'],
    ['a file below node_modules', () => path.join(root, 'node_modules', 'x', 'a.js'), '该文件受保护，不能删除'],
    ['a file below .Git', () => path.join(root, 'sub', '.Git', 'HEAD'), '该文件受保护，不能删除'],
    ['a folder', () => path.join(root, 'folder'), '只能删除文件，不能删除文件夹'],
    ['a link to a file outside', () => path.join(root, 'link.docx'), '只能管理岚衡工作区中的文件'],
    ['a file under a folder link leading outside', () => path.join(root, 'away', 'a.docx'), '只能管理岚衡工作区中的文件'],
    ['a file under a folder link into node_modules', () => path.join(root, 'pkgs', 'a.js'), '该文件受保护，不能删除'],
    ['a missing file', () => path.join(root, 'gone.docx'), '删除文件失败：找不到“gone.docx”。'],
  ])('refuses %s and changes nothing', async (_case, target, message) => {
    await put('SOUL.md', 'soul');
    await put('node_modules/x/a.js');
    await put('sub/.Git/HEAD');
    await put('folder/inner.docx');
    // This file really exists behind the `pkgs` link below, so pkgs/a.js is refused for where it
    // leads and not because it is missing.
    await put('node_modules/a.js');
    await fs.writeFile(path.join(outside, 'a.docx'), 'mine');
    await fs.symlink(path.join(outside, 'a.docx'), path.join(root, 'link.docx'));
    await fs.symlink(outside, path.join(root, 'away'), 'dir');
    // The written path pkgs/a.js passes the first check; only after its folder is resolved to
    // node_modules does the second check refuse it.
    await fs.symlink(path.join(root, 'node_modules'), path.join(root, 'pkgs'), 'dir');
    // The snapshot covers `home`, so a file lost from `outside` through a link would be noticed
    // too.
    const before = await snapshot(home);
    await expect(deleteWorkspaceFile(root, target())).rejects.toThrow(message);
    expect(await snapshot(home)).toEqual(before);
  });

  // Names are compared as Windows would open them: "AGENTS.md . " loses its trailing dots and
  // spaces, and "USER.md::$DATA" is cut at its first colon, which leaves AGENTS.md and USER.md.
  it.each([
    ['another drive', 'D:\\Users\\wu\\.openclaw\\workspace\\a.docx', '只能管理岚衡工作区中的文件'],
    ['a .. segment', 'C:\\Users\\wu\\.openclaw\\workspace\\..\\openclaw.json', '只能管理岚衡工作区中的文件'],
    ['a top-level instruction file in another case', 'c:\\users\\wu\\.OPENCLAW\\workspace\\Agents.MD', '该工作区说明文件受保护，不能删除'],
    ['node_modules in another case', 'C:\\Users\\wu\\.openclaw\\workspace\\Node_Modules\\a.js', '该文件受保护，不能删除'],
    ['an instruction file named with a trailing dot', 'C:\\Users\\wu\\.openclaw\\workspace\\SOUL.md.', '该工作区说明文件受保护，不能删除'],
    ['an instruction file named with trailing spaces and dots', 'C:\\Users\\wu\\.openclaw\\workspace\\AGENTS.md . ', '该工作区说明文件受保护，不能删除'],
    ['an instruction file named by its data stream', 'C:\\Users\\wu\\.openclaw\\workspace\\USER.md::$DATA', '该工作区说明文件受保护，不能删除'],
    ['node_modules named with a trailing dot', 'C:\\Users\\wu\\.openclaw\\workspace\\node_modules.\\a.js', '该文件受保护，不能删除'],
  ])('refuses %s under Windows rules before touching the disk', async (_case, target, message) => {
    // The written path is checked before the first realpath call. If it slipped through, a missing
    // folder would give the file error sentence instead of the expected message.
    await expect(managedWorkspaceFile('C:\\Users\\wu\\.openclaw\\workspace', target, path.win32)).rejects.toThrow(message);
  });
});

/**
 * Lists the relative names at every depth, sorted because readdir promises no order. It shows
 * entries added or removed, but not changed contents.
 */
async function snapshot(folder: string): Promise<string[]> {
  const entries = await fs.readdir(folder, { recursive: true });
  return entries.map(String).sort();
}

describe('cleanupWorkspaceTemporaryFiles', () => {
  // Covers what each form should take and leave. The contents have chosen lengths, because the
  // byte total in the full clean-up is checked against them.
  async function fixture(): Promise<void> {
    await put('.task-temp/step.py', '1234');
    await put('sub/.task-temp/x.txt');
    await put('tmp/keep.txt');
    await put('run.log', 'abc');
    await put('render_pdf.docx');
    await put('render_pdf_v2.py', '12');
    await put('page1.png', '1');
    await put('page_3.png');
    // The folder and file names here and on the next line would count as temporary elsewhere; they
    // survive because the walk does not enter node_modules or .git.
    await put('node_modules/cache/x.log');
    await put('.git/tmp/y.tmp');
  }

  it('task-only removes just the .task-temp folders', async () => {
    await fixture();
    const result = await cleanupWorkspaceTemporaryFiles(root, { taskOnly: true });
    // Only the entry's own name is reported, so the folder at the top and the one in `sub` appear
    // as the same string twice.
    expect(result.deleted.sort()).toEqual(['.task-temp', '.task-temp']);
    // Bytes are added up for files removed one by one. A folder removed whole adds nothing,
    // although step.py held four bytes.
    expect(result.bytes).toBe(0);
    expect(await snapshot(root)).toContain('tmp/keep.txt');
    expect(await snapshot(root)).toContain('run.log');
  });

  // Only the boolean true selects the task-only form, so the string 'true' runs the full clean-up,
  // as do missing or empty options.
  it.each([[undefined], [{ taskOnly: 'true' }], [{}]])('the full clean-up (options %j) removes temporaries and keeps the rest', async (options) => {
    await fixture();
    const result = await cleanupWorkspaceTemporaryFiles(root, options);
    expect(result.deleted.sort()).toEqual(['.task-temp', '.task-temp', 'page1.png', 'render_pdf_v2.py', 'run.log', 'tmp'].sort());
    // run.log has 3 bytes, render_pdf_v2.py 2 and page1.png 1; the three removed folders add none.
    expect(result.bytes).toBe(3 + 2 + 1);
    const left = await snapshot(root);
    for (const kept of ['render_pdf.docx', 'page_3.png', 'node_modules/cache/x.log', '.git/tmp/y.tmp']) expect(left).toContain(kept);
  });

  it('never removes through a link and stops after 200 removals', async () => {
    await fs.writeFile(path.join(outside, 'keep.log'), 'keep');
    // Both links bear names the clean-up would take, a .log file and a tmp folder, so only their
    // being links can spare them.
    await fs.symlink(path.join(outside, 'keep.log'), path.join(root, 'linked.log'));
    await fs.symlink(outside, path.join(root, 'tmp'), 'dir');
    // Ten files more than the cap of 200, so the walk has to stop with some still in place.
    for (let index = 0; index < 210; index += 1) await put(`logs/l${index}.log`);
    const result = await cleanupWorkspaceTemporaryFiles(root, {});
    expect(result.deleted).toHaveLength(200);
    expect(await fs.readFile(path.join(outside, 'keep.log'), 'utf8')).toBe('keep');
    // lstat looks at the link itself, which proves that the link was left standing and not just
    // the file behind it.
    expect((await fs.lstat(path.join(root, 'linked.log'))).isSymbolicLink()).toBe(true);
  });

  it('reports nothing for a missing workspace', async () => {
    expect(await cleanupWorkspaceTemporaryFiles(path.join(home, 'none'), {})).toEqual({ deleted: [], bytes: 0 });
  });
});
