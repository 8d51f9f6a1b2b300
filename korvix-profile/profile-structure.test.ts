// The shipped profile must load in the engine as it stands: a broken skill never ships.
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { APP_TITLE } from '../host/settings.js';
import { PROFILE_ROOT, SKILLS_ROOT } from './profile-test-support.js';

/**
 * Skill folder names with the programs each must hold under `scripts`. An empty list only means
 * that no program is required: the metadata and instruction checks still run for that skill.
 */
const CURATED: Record<string, string[]> = {
  'can-dbc-analysis': [],
  'document-analysis': [],
  'excel-analysis': ['inspect_workbook.py'],
  'mf4-mdf-analysis': [],
  'ocr-document': [],
  'pdf-toolkit': ['pdf_tool.py', 'export_word_pdf.py'],
  'ppt-delivery': ['create_pptx.js', 'create_pptx.py'],
  'tesseract-ocr': ['ocr_image_to_text.py', 'ocr_pdf_to_docx.py'],
  'uds-odx-analysis': [],
  'word-delivery': ['create_docx.py', 'beautify_docx.py'],
};

/**
 * Skills that consist of instructions and an install-origin record. `idea-refine` alone has
 * further files, listed in its own branch of the test below.
 */
const GUIDES = [
  'api-and-interface-design',
  'browser-testing-with-devtools',
  'ci-cd-and-automation',
  'code-review-and-quality',
  'code-simplification',
  'context-engineering',
  'debugging-and-error-recovery',
  'deprecation-and-migration',
  'documentation-and-adrs',
  'doubt-driven-development',
  'frontend-ui-engineering',
  'git-workflow-and-versioning',
  'idea-refine',
  'incremental-implementation',
  'observability-and-instrumentation',
  'performance-optimization',
  'planning-and-task-breakdown',
  'security-and-hardening',
  'shipping-and-launch',
  'source-driven-development',
  'spec-driven-development',
  'test-driven-development',
];

/**
 * 10 curated skills and 22 guides make the 32 that must ship. A new skill goes into exactly one of
 * the two lists, which decides the checks it gets.
 */
const ALL_SKILLS = [...Object.keys(CURATED), ...GUIDES];

/** The engine's own rules for a skill name and description. */
const SKILL_NAME = /^[a-z0-9]+(-[a-z0-9]+)*$/;
const MAX_DESCRIPTION = 1024;

/**
 * True for folders as well as files; an error of any kind counts as absent.
 */
const exists = (file: string) => stat(file).then(() => true, () => false);

/**
 * Accepts only flat `key: value` lines with lower-case keys, so a nested list, a blank line or a
 * comment between the markers throws. Values are kept raw, quotes included. Line ends must be
 * plain `\n`: with `\r\n` the opening marker does not match.
 */
function frontMatter(text: string): { fields: Record<string, string>; body: string } {
  // The first group is lazy and ends at the first closing marker, so a `---` rule further down
  // stays in the body.
  const match = /^---\n([\s\S]*?)\n---\n([\s\S]*)$/.exec(text);
  if (!match) throw new Error('no front matter');
  const fields: Record<string, string> = {};
  for (const line of match[1].split('\n')) {
    const field = /^([a-z-]+):\s*(.*)$/.exec(line);
    if (!field) throw new Error(`unexpected front-matter line: ${line}`);
    fields[field[1]] = field[2];
  }
  return { fields, body: match[2] };
}

async function filesUnder(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      // Installed packages are passed over; hidden folders such as `.openclaw` are entered, which
      // the exact file lists below depend on.
      if (entry.name !== 'node_modules') found.push(...(await filesUnder(full)));
    } else found.push(full);
  }
  return found;
}

describe('workspace files', () => {
  const workspace = path.join(PROFILE_ROOT, 'workspace');

  it('ships exactly the five workspace files', async () => {
    // The listing includes folders and hidden entries, so a stray one of either kind fails here
    // too.
    expect((await readdir(workspace)).sort()).toEqual(['AGENTS.md', 'HEARTBEAT.md', 'IDENTITY.md', 'SOUL.md', 'TOOLS.md']);
  });

  it.each(['IDENTITY.md', 'SOUL.md'])('%s carries the product title, by which seeding recognises the workspace', async (file) => {
    expect(await readFile(path.join(workspace, file), 'utf8')).toContain(APP_TITLE);
  });

  it('states the execution rules and the fixed self-introduction', async () => {
    const agents = await readFile(path.join(workspace, 'AGENTS.md'), 'utf8');
    // Compared exactly: a byte order mark or a carriage return on the first line would fail it.
    expect(agents.split('\n')[0]).toBe('# 岚衡执行规则');
    expect(agents).toContain('.task-temp');
    const identity = await readFile(path.join(workspace, 'IDENTITY.md'), 'utf8');
    expect(identity).toMatch(/> 我是岚衡汽车工程 AI 助手/);
  });

  it('keeps HEARTBEAT.md to comments only, so that no heartbeat model call is made', async () => {
    const heartbeat = await readFile(path.join(workspace, 'HEARTBEAT.md'), 'utf8');
    // The lazy match removes each comment by itself, so text between two comments survives: `<!--
    // a --> x <!-- b -->` leaves `x` and fails.
    expect(heartbeat.replace(/<!--[\s\S]*?-->/g, '').trim()).toBe('');
  });
});

describe('skills', () => {
  it('ships the 32 skills and nothing else', async () => {
    const folders = (await readdir(SKILLS_ROOT, { withFileTypes: true })).filter((entry) => entry.isDirectory()).map((entry) => entry.name);
    // `sort` works in place, so the shared list is copied first.
    expect(folders.sort()).toEqual([...ALL_SKILLS].sort());
  });

  it.each(ALL_SKILLS)('%s has a SKILL.md the engine accepts', async (slug) => {
    const { fields, body } = frontMatter(await readFile(path.join(SKILLS_ROOT, slug, 'SKILL.md'), 'utf8'));
    expect(fields.name).toBe(slug);
    expect(slug).toMatch(SKILL_NAME);
    expect(slug.length).toBeLessThanOrEqual(64);
    expect(fields.description.length).toBeGreaterThan(40);
    expect(fields.description.length).toBeLessThanOrEqual(MAX_DESCRIPTION);
    // A plain YAML scalar: a colon followed by a space would make it a mapping.
    expect(fields.description).not.toMatch(/: |^["'[{>|]/);
    // The body starts right after the closing marker's line break, so this asks for one blank line
    // and then a top-level heading.
    expect(body).toMatch(/^\n# \S/);
    expect(body.length).toBeGreaterThan(1200);
  });

  it.each(Object.keys(CURATED))('%s carries GBK agent metadata with the three interface texts', async (slug) => {
    const bytes = await readFile(path.join(SKILLS_ROOT, slug, 'agents', 'openai.yaml'));
    // With `fatal` the decoder throws on bytes that are not valid UTF-8. A file saved as UTF-8, or
    // holding nothing but ASCII, would decode and fail the test.
    expect(() => new TextDecoder('utf-8', { fatal: true }).decode(bytes)).toThrow();
    const text = iconv.decode(bytes, 'gbk');
    // The decoder replaces bad bytes instead of throwing, so getting the same bytes back is what
    // shows that the text is really GBK.
    expect(iconv.encode(text, 'gbk').equals(bytes)).toBe(true);
    const lines = text.trimEnd().split('\n');
    expect(lines[0]).toBe('interface:');
    // Two spaces, a key, and a non-empty quoted value without inner quotes. A line of any other
    // shape becomes `undefined` and breaks the comparison of keys below.
    const keys = lines.slice(1).map((line) => /^ {2}(\w+): "([^"]+)"$/.exec(line)?.slice(1));
    expect(keys.map((pair) => pair?.[0])).toEqual(['display_name', 'short_description', 'default_prompt']);
    expect(keys.every((pair) => /[\u4e00-\u9fff]/.test(pair?.[1] ?? ''))).toBe(true);
  });

  it.each(Object.entries(CURATED))('%s ships the programs its instructions name', async (slug, programs) => {
    const folder = path.join(SKILLS_ROOT, slug);
    const skill = await readFile(path.join(folder, 'SKILL.md'), 'utf8');
    for (const program of programs) expect(await exists(path.join(folder, 'scripts', program)), program).toBe(true);
    // `{baseDir}/scripts/pdf_tool.py` in the text yields `scripts/pdf_tool.py`. Dots belong to the
    // pattern, so a full stop written directly after a path is taken as part of it.
    for (const [, relative] of skill.matchAll(/\{baseDir\}\/([\w./-]+)/g)) {
      expect(await exists(path.join(folder, relative)), relative).toBe(true);
    }
    expect(await exists(path.join(folder, '.openclaw'))).toBe(false);
  });

  it.each(GUIDES)('%s carries its install-origin record and no metadata or programs of its own', async (slug) => {
    const folder = path.join(SKILLS_ROOT, slug);
    const origin = JSON.parse(await readFile(path.join(folder, '.openclaw', 'source-origin.json'), 'utf8'));
    // An extra or missing key fails. The path and time differ between installs, so only their
    // types are fixed here and their form is checked below.
    expect(origin).toEqual({ version: 1, source: 'path', spec: expect.any(String), slug, installedAt: expect.any(Number) });
    // The record may have been made on either kind of platform, whichever one runs the test.
    expect(path.win32.isAbsolute(origin.spec) || path.posix.isAbsolute(origin.spec)).toBe(true);
    // The Windows rules split on both separators, so this also finds the last part of a POSIX
    // path.
    expect(path.win32.basename(origin.spec)).toBe(slug);
    // The bound rules out a time counted in seconds, which has only ten digits at present.
    expect(Number.isInteger(origin.installedAt) && origin.installedAt > 1.6e12).toBe(true);
    expect(await exists(path.join(folder, 'agents'))).toBe(false);
    // Forward slashes make the list the same on each platform. The expected lists are written in
    // sorted order: the dot, then capitals, then lower case.
    const extras = (await filesUnder(folder)).map((file) => path.relative(folder, file).split(path.sep).join('/')).sort();
    const expected =
      slug === 'idea-refine'
        ? ['.openclaw/source-origin.json', 'SKILL.md', 'references/examples.md', 'references/frameworks.md', 'references/refinement-criteria.md', 'scripts/init-ideas.sh']
        : ['.openclaw/source-origin.json', 'SKILL.md'];
    expect(extras).toEqual(expected);
  });

  it('declares the deck library in the deck skill and keeps its files out of the repository', async () => {
    const manifest = JSON.parse(await readFile(path.join(SKILLS_ROOT, 'ppt-delivery', 'package.json'), 'utf8'));
    expect(Object.keys(manifest.dependencies)).toEqual(['pptxgenjs']);
    const root = JSON.parse(await readFile(path.join(PROFILE_ROOT, '..', 'package.json'), 'utf8'));
    // Both manifests must state the same version text, so a change in one has to be made in the
    // other.
    expect(root.dependencies.pptxgenjs).toBe(manifest.dependencies.pptxgenjs);
  });

  it('holds no test or cache files that seeding would copy to users', async () => {
    const shipped = [...(await filesUnder(SKILLS_ROOT)), ...(await filesUnder(path.join(PROFILE_ROOT, 'workspace')))];
    expect(shipped.filter((file) => /\.test\.ts$|__pycache__|\.pyc$/.test(file))).toEqual([]);
  });
});
