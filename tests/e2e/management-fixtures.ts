// Answers of the engine for the skills, tools and agents screens over a scripted host, in the shapes the real
// engine gives them (fields it adds that the screens do not read left out).

const skill = (name: string, description: string, fields: { disabled?: boolean; eligible?: boolean; bins?: string[]; os?: string[] } = {}) => ({
  name,
  skillKey: name,
  description,
  source: 'openclaw-managed',
  disabled: fields.disabled ?? false,
  eligible: fields.eligible ?? !fields.disabled,
  missing: { bins: fields.bins ?? [], anyBins: [], env: [], config: [], os: fields.os ?? [] },
});

/**
 * One entry for each case the skills screen tells apart: three usable skills, one lacking a
 * command, one lacking a command and the right system, and one switched off. `eligible` defaults
 * to the opposite of `disabled`, so the last is not eligible although nothing is missing.
 */
export const SKILLS_STATUS = {
  workspaceDir: '/home/engineer/.openclaw/workspace',
  agentId: 'main',
  skills: [
    skill('1password', 'Set up and use 1Password CLI for sign-in and reading secrets.', { eligible: false, bins: ['op'] }),
    skill('can-dbc-analysis', 'Analyse automotive CAN/CAN FD databases and bus logs offline.'),
    skill('pdf-toolkit', 'Inspect PDFs, extract text and tables, split and merge them.'),
    skill('tesseract-ocr', 'Default local OCR with the bundled Tesseract runtime for scanned documents.'),
    skill('apple-notes', 'Create and search Apple Notes via the memo CLI on macOS.', { eligible: false, bins: ['memo'], os: ['darwin'] }),
    skill('word-delivery', 'Create, restyle and check Word .docx deliverables — engineering reports, 8D reports.', { disabled: true }),
  ],
};

/**
 * Two groups of different origin. `source` is stated on the group and again on each tool, so a
 * changed origin has to be changed in both places.
 */
export const EFFECTIVE_TOOLS = {
  agentId: 'main',
  profile: 'full',
  groups: [
    {
      id: 'core',
      label: 'Built-in tools',
      source: 'core',
      tools: [
        { id: 'read', label: 'Read', description: 'Read text/image file (jpg/png/gif/webp/bmp).', source: 'core' },
        { id: 'exec', label: 'Exec', description: 'Run shell now.', source: 'core' },
        { id: 'web_fetch', label: 'Web Fetch', description: 'Fetch URL; extract readable markdown/text.', source: 'core' },
      ],
    },
    { id: 'plugin', label: 'Plugin tools', source: 'plugin', tools: [{ id: 'image_generate', label: 'Image Generate', description: 'Generate an image from a prompt.', source: 'plugin' }] },
  ],
};

/**
 * The same path stands as a literal in `SKILLS_STATUS.workspaceDir`; keep the two equal, since
 * both describe the agent `main`.
 */
export const MAIN_WORKSPACE = '/home/engineer/.openclaw/workspace';
export const LAB_WORKSPACE = '/home/engineer/AppData/Korvix/agents/brake-lab';

/**
 * The default agent has neither name nor identity, which exercises the screen's fallback, while
 * the second agent has both. `defaultId` must be the id of an entry in the list.
 */
export const AGENTS = {
  defaultId: 'main',
  mainKey: 'main',
  scope: 'per-sender',
  agents: [
    { id: 'main', workspace: MAIN_WORKSPACE, model: { primary: 'stub/stub-model' } },
    { id: 'brake-lab', name: '制动试验助手', identity: { name: '制动试验助手', emoji: '🛞' }, workspace: LAB_WORKSPACE, model: { primary: 'stub/stub-model' } },
  ],
};

/**
 * The first id is the primary model of both agents above; the second gives a choice that differs
 * from it.
 */
export const MODELS = { models: [{ id: 'stub/stub-model', label: 'Stub Model' }, { id: 'deepseek/deepseek-chat', label: 'deepseek-chat' }] };

/**
 * The middle part of the key is the id of the default agent.
 */
export const CONVERSATION = { key: 'agent:main:lanheng-5b1c', label: '制动盘温度分析' };
