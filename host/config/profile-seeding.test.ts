/*
 * Seeds a small made-up profile into an engine home inside a temporary folder and checks which
 * files change, how many are counted and whether a reload is asked for. Two things steer the
 * outcome: the marker, which separates a first seeding, an upgrade and a current profile, and the
 * product title, which separates the user's workspace from a generic one. Tests arrange target
 * files and a marker first, then call the seeding, then read the disk. The later groups check the
 * marker's content, the tree copy and the title check by themselves.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { engineFolders, type EngineFolders } from '../connection/engine-interface.js';
import { APP_TITLE } from '../settings.js';
import {
  copySeedTree,
  ensureKorvixProfile,
  isKorvixWorkspace,
  KORVIX_PROFILE_VERSION,
  korvixProfileMarkerPath,
} from './profile-seeding.js';

let root: string;
let source: string;
let folders: EngineFolders;

/**
 * Creates parent folders first, so a test can place a file anywhere in a tree that does not exist
 * yet; an existing file is overwritten.
 */
async function put(file: string, content: string | Buffer): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
}

const text = (file: string) => readFile(file, 'utf8');

/** A small profile: three workspace files, a skill with dependencies and a plain one. */
async function makeSource(): Promise<void> {
  // Seven files in all, three in the workspace and four under the skills; the `copied` counts
  // expected below are worked out from these, so adding a file here changes them.
  await put(path.join(source, 'workspace', 'AGENTS.md'), '# 岚衡执行规则\nshipped rules\n');
  await put(path.join(source, 'workspace', 'IDENTITY.md'), `# ${APP_TITLE}\nshipped identity\n`);
  await put(path.join(source, 'workspace', 'TOOLS.md'), 'shipped tools\n');
  await put(path.join(source, 'skills', 'alpha', 'SKILL.md'), 'alpha v4\n');
  await put(path.join(source, 'skills', 'alpha', 'node_modules', 'lib', 'index.js'), 'shipped lib\n');
  await put(path.join(source, 'skills', 'alpha', 'node_modules', 'lib', 'extra.js'), 'shipped extra\n');
  await put(path.join(source, 'skills', 'beta', 'SKILL.md'), 'beta v4\n');
}

/** Target skills identical to the shipped ones. */
async function seedIdenticalSkills(): Promise<void> {
  // Uses the same copy routine as the seeding, so a later run finds equal bytes, writes no skill
  // file and leaves `requiresGatewayReload` to depend on the workspace alone.
  await copySeedTree(path.join(source, 'skills'), folders.skills);
}

/**
 * Takes any record rather than a full `ProfileMarker`, because several tests need a marker with
 * fields left out.
 */
async function writeMarker(marker: Record<string, unknown>): Promise<void> {
  await put(korvixProfileMarkerPath(folders), JSON.stringify(marker));
}

const ws = (name: string) => path.join(folders.workspace, name);
const skill = (...parts: string[]) => path.join(folders.skills, ...parts);
const fixedNow = () => new Date('2026-05-04T03:02:01.000Z');

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'korvix-seed-'));
  source = path.join(root, 'korvix-profile');
  folders = engineFolders(path.join(root, 'home'));
  await makeSource();
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('ensureKorvixProfile migration table', () => {
  it('does nothing when the marker is current', async () => {
    await put(ws('AGENTS.md'), 'user rules\n');
    await put(skill('alpha', 'SKILL.md'), 'alpha edited\n');
    // The version and both flags must match for the early return; the edited files and the absent
    // `IDENTITY.md` then show that no copy ran.
    await writeMarker({ schema: 'korvix-profile-v1', version: KORVIX_PROFILE_VERSION, workspaceSeeded: true, skillsSeeded: true });
    const markerBefore = await text(korvixProfileMarkerPath(folders));

    const result = await ensureKorvixProfile({ source, folders });

    expect(result).toEqual({ ready: true, copied: 0, requiresGatewayReload: false });
    expect(await text(ws('AGENTS.md'))).toBe('user rules\n');
    expect(await text(skill('alpha', 'SKILL.md'))).toBe('alpha edited\n');
    await expect(stat(ws('IDENTITY.md'))).rejects.toThrow();
    expect(await text(korvixProfileMarkerPath(folders))).toBe(markerBefore);
  });

  it('replaces a generic workspace once and only adds missing skill files on a first seeding', async () => {
    // No marker and no product title in the identity files means the workspace may be overwritten,
    // while skills on a first seeding are just filled in.
    await put(ws('AGENTS.md'), '# AGENTS.md - Your Workspace\ngeneric engine template\n');
    await put(ws('TOOLS.md'), 'shipped tools\n');
    await put(skill('alpha', 'SKILL.md'), 'alpha edited\n');

    const result = await ensureKorvixProfile({ source, folders });

    expect(await text(ws('AGENTS.md'))).toBe('# 岚衡执行规则\nshipped rules\n');
    expect(await text(ws('IDENTITY.md'))).toContain(APP_TITLE);
    expect(await text(skill('alpha', 'SKILL.md'))).toBe('alpha edited\n');
    expect(await text(skill('beta', 'SKILL.md'))).toBe('beta v4\n');
    // AGENTS.md, IDENTITY.md (TOOLS.md is identical), then beta's SKILL.md and alpha's two dependency files.
    expect(result).toEqual({ ready: true, copied: 5, requiresGatewayReload: true });
  });

  it('asks for a reload after replacing a generic workspace even when no skill file was written', async () => {
    // All three shipped workspace files get written, giving `copied: 3`. No skill file is, so the
    // reload request comes from the workspace replacement alone.
    await put(ws('AGENTS.md'), 'generic\n');
    await seedIdenticalSkills();

    const result = await ensureKorvixProfile({ source, folders });

    expect(result).toEqual({ ready: true, copied: 3, requiresGatewayReload: true });
  });

  it.each(['IDENTITY.md', 'SOUL.md', 'AGENTS.md'])(
    'keeps a workspace whose %s carries the product title and only adds what is missing',
    async (identityFile) => {
      await put(ws(identityFile), `我的 ${APP_TITLE} 定制说明\n`);
      await seedIdenticalSkills();

      const result = await ensureKorvixProfile({ source, folders });

      expect(await text(ws(identityFile))).toBe(`我的 ${APP_TITLE} 定制说明\n`);
      // `SOUL.md` is not shipped, so that case misses all three files, while the other two cases
      // miss two each.
      const missingShipped = ['AGENTS.md', 'IDENTITY.md', 'TOOLS.md'].filter((name) => name !== identityFile);
      for (const name of missingShipped) expect(await text(ws(name))).toBe(await text(path.join(source, 'workspace', name)));
      expect(result).toEqual({ ready: true, copied: missingShipped.length, requiresGatewayReload: false });
    },
  );

  // Either marker is present but not current, which selects the upgrade path: skills may be
  // overwritten, and existing workspace files may not.
  it.each([
    ['an older version', { version: 3, workspaceSeeded: true, skillsSeeded: true }],
    ['a missing flag', { version: KORVIX_PROFILE_VERSION, workspaceSeeded: true }],
  ])('upgrades from a marker with %s: refreshes curated skills, keeps user files and dependencies', async (_, marker) => {
    await put(ws('AGENTS.md'), 'user rules\n');
    // As long as the shipped `alpha v4`, so the size check cannot tell them apart and the block
    // comparison has to find the difference.
    await put(skill('alpha', 'SKILL.md'), 'alpha v3\n');
    await put(skill('alpha', 'node_modules', 'lib', 'index.js'), 'installed lib\n');
    await put(skill('beta', 'SKILL.md'), 'beta v4\n');
    await put(skill('my-own', 'SKILL.md'), 'user skill\n');
    await writeMarker({ schema: 'korvix-profile-v1', initializedAt: '2025-01-01T00:00:00.000Z', ...marker });

    const result = await ensureKorvixProfile({ source, folders, now: fixedNow });

    expect(await text(ws('AGENTS.md'))).toBe('user rules\n');
    expect(await text(ws('IDENTITY.md'))).toContain(APP_TITLE);
    expect(await text(skill('alpha', 'SKILL.md'))).toBe('alpha v4\n');
    expect(await text(skill('alpha', 'node_modules', 'lib', 'index.js'))).toBe('installed lib\n');
    // An existing `node_modules` folder is skipped whole on an upgrade, so the shipped `extra.js`
    // is not added and the installed `index.js` is not replaced.
    await expect(stat(skill('alpha', 'node_modules', 'lib', 'extra.js'))).rejects.toThrow();
    expect(await text(skill('my-own', 'SKILL.md'))).toBe('user skill\n');
    // The three are `IDENTITY.md`, `TOOLS.md` and alpha's `SKILL.md`; beta's is identical and
    // `AGENTS.md` already exists. The one skill file written is what asks for the reload.
    expect(result).toEqual({ ready: true, copied: 3, requiresGatewayReload: true });
  });

  it('does not ask for a reload when an upgrade finds every skill file current', async () => {
    await put(ws('AGENTS.md'), 'user rules\n');
    await seedIdenticalSkills();
    await writeMarker({ version: 3, workspaceSeeded: true, skillsSeeded: true });

    const result = await ensureKorvixProfile({ source, folders });

    // `IDENTITY.md` and `TOOLS.md` were still added, but on an upgrade new workspace files do not
    // count towards a reload.
    expect(result.requiresGatewayReload).toBe(false);
    expect(await text(ws('AGENTS.md'))).toBe('user rules\n');
  });

  it('treats a damaged marker as none, after keeping it aside', async () => {
    await put(ws('AGENTS.md'), 'generic\n');
    // JSON cut off in the middle of a key. Reading it yields no marker, so the run takes the
    // first-seeding path and replaces the generic workspace.
    await put(korvixProfileMarkerPath(folders), '{"version": 4, "workspaceSe');

    const result = await ensureKorvixProfile({ source, folders });

    expect(result.requiresGatewayReload).toBe(true);
    expect(await text(ws('AGENTS.md'))).toBe('# 岚衡执行规则\nshipped rules\n');
    const aside = (await readdir(folders.stateDir)).filter((name) => name.startsWith('korvix-profile.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(await text(path.join(folders.stateDir, aside[0]))).toBe('{"version": 4, "workspaceSe');
  });
});

describe('ensureKorvixProfile marker', () => {
  it('writes the marker atomically with owner-only permission and carries initializedAt over', async () => {
    // An old version makes the run write a new marker; `initializedAt` should survive that, while
    // `lastCheckedAt` takes the injected clock's time.
    await writeMarker({ version: 2, initializedAt: '2025-01-01T00:00:00.000Z', workspaceSeeded: true, skillsSeeded: true });

    await ensureKorvixProfile({ source, folders, now: fixedNow });

    const markerPath = korvixProfileMarkerPath(folders);
    const raw = await text(markerPath);
    expect(JSON.parse(raw)).toEqual({
      schema: 'korvix-profile-v1',
      version: KORVIX_PROFILE_VERSION,
      initializedAt: '2025-01-01T00:00:00.000Z',
      lastCheckedAt: '2026-05-04T03:02:01.000Z',
      workspaceSeeded: true,
      skillsSeeded: true,
    });
    // Checks the two-space indentation, which parsing would hide. The literal 4 has to move
    // together with `KORVIX_PROFILE_VERSION`.
    expect(raw).toContain('\n  "version": 4');
    if (process.platform !== 'win32') expect((await stat(markerPath)).mode & 0o777).toBe(0o600);
    expect((await readdir(folders.stateDir)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('sets initializedAt on a first seeding and is a no-op on the next call', async () => {
    const first = await ensureKorvixProfile({ source, folders, now: fixedNow });
    const marker = JSON.parse(await text(korvixProfileMarkerPath(folders)));
    expect(marker.initializedAt).toBe('2026-05-04T03:02:01.000Z');
    // The home starts empty, so three workspace files and four skill files are written: 3 + 4 = 7.
    expect(first.copied).toBe(7);

    expect(await ensureKorvixProfile({ source, folders })).toEqual({ ready: true, copied: 0, requiresGatewayReload: false });
  });

  it.each(['workspace', 'skills'])('is not ready and writes nothing when the source has no %s folder', async (missing) => {
    await rm(path.join(source, missing), { recursive: true });

    expect(await ensureKorvixProfile({ source, folders })).toEqual({ ready: false, copied: 0, requiresGatewayReload: false });
    // The source folders are checked before any target folder is created, so even the state folder
    // must be absent.
    await expect(stat(folders.stateDir)).rejects.toThrow();
  });

  it('fails with a Chinese sentence and writes no marker when a file cannot be written', async () => {
    // A folder standing where a file belongs makes the copy fail on any platform. It cannot be
    // read as an identity file either, so the workspace counts as generic and the copy is
    // attempted. The marker is written last, so none may exist afterwards and the next start tries
    // again.
    await mkdir(ws('AGENTS.md'), { recursive: true });

    await expect(ensureKorvixProfile({ source, folders })).rejects.toThrow(/^无法写入岚衡工作台配置 .*AGENTS\.md：.*。/);
    await expect(stat(korvixProfileMarkerPath(folders))).rejects.toThrow();
  });
});

describe('copySeedTree', () => {
  it('counts only files it wrote and never removes target files', async () => {
    const target = path.join(root, 'target');
    await put(path.join(target, 'SKILL.md'), 'alpha v4\n');
    await put(path.join(target, 'notes.md'), 'user notes\n');

    const copied = await copySeedTree(path.join(source, 'skills', 'alpha'), target, { overwriteFiles: true });

    // `SKILL.md` already has the shipped bytes and is not counted; the two files under
    // `node_modules` are.
    expect(copied).toBe(2);
    expect(await text(path.join(target, 'notes.md'))).toBe('user notes\n');
  });

  it('overwrites a same-sized file whose bytes differ', async () => {
    const target = path.join(root, 'target');
    await put(path.join(target, 'SKILL.md'), 'alpha v3\n');

    // Both `SKILL.md` texts are 9 bytes long. The count is that file plus the two dependency
    // files, which the target lacks.
    expect(await copySeedTree(path.join(source, 'skills', 'alpha'), target, { overwriteFiles: true })).toBe(3);
    expect(await text(path.join(target, 'SKILL.md'))).toBe('alpha v4\n');
  });

  it('returns 0 for a missing source and ignores entries that are neither files nor folders', async () => {
    expect(await copySeedTree(path.join(root, 'absent'), path.join(root, 'target'))).toBe(0);

    const withLink = path.join(root, 'with-link');
    await put(path.join(withLink, 'real.md'), 'real\n');
    // A directory entry describes the link itself, not what it points to, so it reports neither
    // file nor folder and is passed over.
    await symlink(path.join(withLink, 'real.md'), path.join(withLink, 'link.md'));
    const target = path.join(root, 'target');
    expect(await copySeedTree(withLink, target)).toBe(1);
    expect(await readdir(target)).toEqual(['real.md']);
  });
});

describe('isKorvixWorkspace', () => {
  // The bytes `0xc3 0x28` are invalid UTF-8, because `0xc3` needs a continuation byte after it.
  // The title stands before them, so a lenient decoder would find it; the strict one throws and
  // the file is disregarded. `TOOLS.md` is not among the identity files, so its title has no
  // effect.
  it.each([
    ['the title in IDENTITY.md', 'IDENTITY.md', Buffer.from(`# ${APP_TITLE}\n`), true],
    ['the title in AGENTS.md only', 'AGENTS.md', Buffer.from(`由${APP_TITLE}执行\n`), true],
    ['a generic template', 'SOUL.md', Buffer.from('# SOUL.md - Who You Are\n'), false],
    ['the title in a file that is not UTF-8', 'SOUL.md', Buffer.concat([Buffer.from(APP_TITLE), Buffer.from([0xc3, 0x28])]), false],
    ['the title in a file the engine does not read for identity', 'TOOLS.md', Buffer.from(APP_TITLE), false],
  ])('%s', async (_, file, content, expected) => {
    await put(ws(file), content);
    expect(await isKorvixWorkspace(folders.workspace)).toBe(expected);
  });

  it('is false for a missing workspace', async () => {
    // Each failed read is caught on its own, so a missing folder ends in `false` rather than a
    // rejection.
    expect(await isKorvixWorkspace(path.join(root, 'nowhere'))).toBe(false);
  });
});
