/*
 * Checks the pure rules behind the agents screen without rendering anything. Raw engine answers go
 * through agentList, and the resulting or hand-written agents go on to the row text, save request,
 * model option and delete question functions. The saving cases build their input with openEditor
 * and then overlay the user's changes, so they start from the values an editor opens with.
 */
import { describe, expect, it } from 'vitest';
import { MISSING_FIELDS, agentDetail, agentHeading, agentList, agentModelLine, deleteConfirmation, modelOptions, openEditor, saveRequest, type Agent } from './agents-rules.js';

/**
 * Stands first in the lists passed below, which matters because an inheriting new agent takes the
 * workspace of agents[0].
 */
const MAIN: Agent = { id: 'main', name: 'main', workspace: '/home/u/.openclaw/workspace', model: 'stub/stub-model' };
const LAB: Agent = { id: 'brake-lab', name: '制动试验助手', workspace: '/data/agents/brake-lab', model: 'stub/stub-model', emoji: '🛞' };

describe('agent rows', () => {
  it('reads each field from the first place the engine puts it', () => {
    // The last two entries carry no id, so their zero-based positions 3 and 4 become ids; the
    // entry that is not a record still yields a row instead of being dropped.
    const agents = agentList({
      agents: [
        { id: 'main', workspace: '/w', model: { primary: 'stub/stub-model' } },
        { agentId: 'cn', identity: { name: '结构设计助手', emoji: '🤖' } },
        { id: 'x', name: 'Named', displayName: 'Display', description: '说明', model: 'not a record' },
        { displayName: 'Display only' },
        'not a record',
      ],
    });
    expect(agents).toEqual([
      { id: 'main', name: 'main', workspace: '/w', model: 'stub/stub-model' },
      { id: 'cn', name: '结构设计助手', emoji: '🤖' },
      { id: 'x', name: 'Named', description: '说明' },
      { id: '3', name: 'Display only' },
      { id: '4', name: '4' },
    ]);
    // This agent has neither workspace nor description, so its detail line falls through to the
    // id, and the missing model gives the default label.
    expect([agentHeading(agents[1]!), agentDetail(agents[1]!), agentModelLine(agents[1]!)]).toEqual(['🤖 结构设计助手', 'cn', '使用默认模型']);
    expect([agentHeading(agents[2]!), agentDetail(agents[2]!)]).toEqual(['Named', '说明']);
    expect([agentDetail(agents[0]!), agentModelLine(agents[0]!)]).toEqual(['/w', 'stub/stub-model']);
  });

  it.each([[undefined], [{}], [{ agents: 'x' }]])('lists nothing for %j', (answer) => {
    expect(agentList(answer)).toEqual([]);
  });
});

describe('saving', () => {
  // Overlays only the changed fields on a freshly opened editor; an undefined agent makes it a
  // create, an agent makes it an update.
  const edit = (agent: Agent | undefined, fields: Partial<ReturnType<typeof openEditor>>) => saveRequest({ ...openEditor(agent), ...fields }, [MAIN, LAB]);

  it.each([
    ['without inheriting sends no workspace', { name: ' 结构设计助手 ' }, { kind: 'create', record: { name: '结构设计助手', inheritWorkspace: false } }],
    ['inheriting takes the first agent’s workspace', { name: 'Body Lab', inherit: true }, { kind: 'create', record: { name: 'Body Lab', workspace: MAIN.workspace, inheritWorkspace: true } }],
    ['without a name is refused', { name: '   ' }, { kind: 'refused', notice: MISSING_FIELDS }],
  ] as const)('a new agent %s', (_case, fields, request) => {
    expect(edit(undefined, fields)).toEqual(request);
  });

  // With an empty list agents[0] is undefined, so the inherited workspace becomes an empty string
  // and the request is refused although a name is given.
  it('refuses a new agent that inherits while no agent is listed', () => {
    expect(saveRequest({ ...openEditor(), name: 'x', inherit: true }, [])).toEqual({ kind: 'refused', notice: MISSING_FIELDS });
  });

  it.each([
    // the engine lists the effective model of every agent: sending it back would pin it as an override
    ['an unchanged model is not sent', {}, { agentId: 'brake-lab', name: '制动试验助手', workspace: LAB.workspace, emoji: '🛞' }],
    ['another model is sent', { model: 'deepseek/deepseek-chat' }, { agentId: 'brake-lab', name: '制动试验助手', workspace: LAB.workspace, model: 'deepseek/deepseek-chat', emoji: '🛞' }],
    ['使用默认模型 sends no model', { model: '' }, { agentId: 'brake-lab', name: '制动试验助手', workspace: LAB.workspace, emoji: '🛞' }],
    ['an emptied emoji is not sent', { emoji: '  ', name: ' 新名字 ' }, { agentId: 'brake-lab', name: '新名字', workspace: LAB.workspace }],
  ] as const)('an edit: %s', (_case, fields, record) => {
    expect(edit(LAB, fields)).toEqual({ kind: 'update', record });
  });

  it('refuses an edit whose workspace was cleared', () => {
    expect(edit(LAB, { workspace: '  ' })).toEqual({ kind: 'refused', notice: MISSING_FIELDS });
  });
});

describe('model choice', () => {
  const models = [{ id: 'stub/stub-model', label: 'Stub Model' }];
  it('offers the default, the configured models and the model the agent runs on when it is not configured', () => {
    expect(modelOptions(models, 'stub/stub-model')).toEqual([
      { value: '', label: '使用默认模型' },
      { value: 'stub/stub-model', label: 'Stub Model' },
    ]);
    // The unconfigured model is appended after the configured ones, with its id doubling as the
    // label.
    expect(modelOptions(models, 'openai/gpt-6-astra').at(-1)).toEqual({ value: 'openai/gpt-6-astra', label: 'openai/gpt-6-astra' });
  });
});

describe('delete confirmation', () => {
  it('names the folder that goes', () => {
    expect(deleteConfirmation(LAB, [MAIN, LAB])).toMatchObject({ title: '删除「制动试验助手」及其工作区文件？', question: '将删除工作区文件夹：/data/agents/brake-lab', confirmLabel: '删除智能体' });
  });

  it('says a folder that another agent works in stays', () => {
    // The trailing slash differs from MAIN's workspace on purpose: folders are compared with
    // trailing slashes stripped, while the question still shows the path as this agent spells it.
    const inherited: Agent = { id: 'body', name: 'Body Lab', workspace: `${MAIN.workspace}/` };
    expect(deleteConfirmation(inherited, [MAIN, LAB, inherited]).question).toBe(`工作区文件夹 ${MAIN.workspace}/ 也是 main 的工作区，本地引擎会保留它。`);
  });
});
