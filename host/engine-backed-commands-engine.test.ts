/*
 * Drives the engine-backed commands against a running engine whose model provider is a local stub.
 * One stub, engine and context are started for the whole file, and the tests run in order on that
 * shared state, so sessions, agents or settings left by one are seen by the next. Commands are
 * called directly; outcome is used where a refusal is expected or possible, and gatewayRequest
 * where a test has to act on the engine past the commands. Where the engine applies a change late,
 * the check is repeated with vi.waitFor.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ENGINE_ROOT, startEngine, type EngineHandle } from '../tests/support/engine-harness.js';
import { startModelStub, stubProviderConfig, type ModelStub } from '../tests/support/model-stub.js';
import { gatewayRequest } from './connection/gateway-connection.js';
import { engineCommands } from './engine-backed-commands.js';
import { engineTestContext, type EngineTestContext } from './test-support/engine-test-context.js';
import { errorMessage } from './base/error-message.js';

let stub: ModelStub;
let engine: EngineHandle;
let t: EngineTestContext;
let commands: ReturnType<typeof engineCommands>;

beforeAll(async () => {
  // The order is fixed by what each step needs: the engine's configuration is built from the
  // running stub, and the context needs the engine's home and port.
  stub = await startModelStub();
  engine = await startEngine({ config: stubProviderConfig(stub) });
  t = await engineTestContext({ engineHome: engine.home, gatewayPort: engine.port, engineRoot: ENGINE_ROOT });
  commands = engineCommands(t.ctx);
}, 120_000);
afterAll(async () => {
  // Taken down in reverse order. The optional calls matter when beforeAll failed halfway: what was
  // started is still stopped, and the first error is not buried under another.
  await t?.dispose();
  await engine?.stop();
  await stub?.close();
});

type Commands = ReturnType<typeof engineCommands>;

/**
 * Gives undefined for an agent that is not listed, which the deletion tests rely on.
 */
const listedAgent = async (agentId: string) => ((await commands.listAgents!(undefined)) as { agents: Array<{ id: string }> }).agents.find((agent) => agent.id === agentId);
type Row = Record<string, unknown>;

/** The command's answer, or the engine's refusal as text: either way the request reached the engine. */
async function outcome(name: keyof Commands, arg?: unknown): Promise<Row | string> {
  try {
    return (await (commands[name] as (value: unknown) => Promise<Row>)(arg)) as Row;
  } catch (error) {
    // Tests tell the two apart by type: toMatch needs the text and toMatchObject a record, so an
    // unexpected refusal fails a test that wanted an answer.
    return errorMessage(error);
  }
}

/**
 * Keeps the order of groups and tools, so comparing two results compares the order as well.
 */
const toolIds = (answer: unknown) => (answer as { groups: Array<{ tools: Array<{ id: string }> }> }).groups.flatMap((group) => group.tools.map((tool) => tool.id));
/**
 * Sorted, so that two readings can be compared whatever order the engine lists them in.
 */
const sessionKeys = async () => ((await commands.listSessions!(undefined)) as { sessions: Array<{ key: string }> }).sessions.map((session) => session.key).sort();

describe('engine-backed commands against the real engine', () => {
  it('reads the tools of the default agent with no conversation named: on a fresh engine those a new conversation gets, leaving none behind', async () => {
    // Holds only while no earlier test has made a session, so this test must stay first.
    expect(await sessionKeys()).toEqual([]);
    const unnamed = toolIds(await commands.effectiveTools!(''));
    // Still empty: a session made just for the reading would show up here.
    expect(await sessionKeys()).toEqual([]);
    const created = (await commands.createSession!({ label: '工具对照' })) as { key: string };
    expect(unnamed.length).toBeGreaterThan(0);
    // The reference is a real new conversation; the length check before it keeps two empty lists
    // from passing as equal.
    expect(unnamed).toEqual(toolIds(await commands.effectiveTools!(created.key)));

    // once the engine has the default agent's main session, the reading goes through it
    await gatewayRequest(t.ctx, 'sessions.create', { agentId: 'main', key: 'agent:main:main' });
    // Taken after the main session is made, so the comparison below shows only what the reading
    // itself adds.
    const listed = await sessionKeys();
    expect(toolIds(await commands.effectiveTools!(undefined))).toEqual(unnamed);
    expect(await sessionKeys()).toEqual(listed);
    // Archived sessions drop out of the list, so later tests do not meet this one.
    await commands.patchSession!({ key: created.key, archived: true });
  }, 60_000);

  it('creates, lists, renames and archives a session under the key that the engine answers', async () => {
    const created = (await commands.createSession!({ label: '制动测试' })) as { key: string };
    // The last part has the length of a UUID: 32 hex digits and 4 hyphens make 36 characters.
    expect(created.key).toMatch(/^agent:main:lanheng-[0-9a-f-]{36}$/);
    // Label, model and archive state go in one patch, and the key must survive it unchanged.
    const patched = await commands.patchSession!({ key: created.key, label: '制动测试二', model: stub.modelRef, archived: false });
    expect(patched).toMatchObject({ ok: true, key: created.key });
    const listed = (await commands.listSessions!(undefined)) as { sessions: Array<{ key: string; label?: string }> };
    expect(listed.sessions.find((session) => session.key === created.key)?.label).toBe('制动测试二');
    expect(await commands.effectiveTools!(created.key)).toMatchObject({ groups: expect.any(Array) });
    await commands.patchSession!({ key: created.key, archived: true });
    const afterArchive = (await commands.listSessions!(undefined)) as { sessions: Array<{ key: string }> };
    expect(afterArchive.sessions.map((session) => session.key)).not.toContain(created.key);
  });

  it('archives only the session the page saw: another one made since under its key is refused and stays listed', async () => {
    const created = (await commands.createSession!({ label: '换过的对话' })) as { key: string; sessionId: string };
    // Another client removed the conversation and made a new one under the same key.
    await gatewayRequest(t.ctx, 'sessions.delete', { key: created.key });
    // Passing the old key makes the engine reuse it for a different session, which is the
    // situation the page cannot see from the key alone.
    await commands.createSession!({ key: created.key, label: '换过的对话' });
    const listed = async () => ((await commands.listSessions!(undefined)) as { sessions: Array<{ key: string; sessionId?: string }> }).sessions.find((session) => session.key === created.key);
    // Proves the setup: with an unchanged session id the refusal below would show nothing.
    expect((await listed())?.sessionId).not.toBe(created.sessionId);
    // The stale session id makes the engine refuse the whole patch, so the newer conversation is
    // not archived in place of the old one.
    expect(await outcome('patchSession', { key: created.key, archived: true, sessionId: created.sessionId })).toMatch(/changed before patch/);
    expect(await listed()).toBeDefined();
    // The same patch with the current id goes through, so it was the id that caused the refusal
    // and not the key.
    await commands.patchSession!({ key: created.key, archived: true, sessionId: (await listed())!.sessionId });
    expect(await listed()).toBeUndefined();
  });

  it('creates an agent in a folder named after it, then changes and deletes it', async () => {
    expect(await commands.listAgents!(undefined)).toMatchObject({ agents: expect.any(Array) });
    const created = await commands.createAgent!({ name: 'Vehicle Test 01', inheritWorkspace: true });
    // The id comes from the name, lower-cased and with hyphens for spaces: "Vehicle Test 01" gives
    // vehicle-test-01, which also names the folder under agents in the user data.
    expect(created).toMatchObject({ ok: true, agentId: 'vehicle-test-01', workspace: path.join(t.userData, 'agents', 'vehicle-test-01') });
    // the engine applies its new configuration a moment after it answers; the host answers once it has
    expect(await commands.updateAgent!({ agentId: 'vehicle-test-01', name: '整车测试', emoji: '🚗' })).toMatchObject({ ok: true });
    // Read without waiting or retrying, so this fails if updateAgent answers before the engine
    // lists the new name.
    expect(await listedAgent('vehicle-test-01')).toMatchObject({ name: '整车测试', identity: { emoji: '🚗' } });
    expect(await commands.deleteAgent!({ agentId: 'vehicle-test-01', deleteFiles: false })).toMatchObject({ ok: true });
    expect(await listedAgent('vehicle-test-01')).toBeUndefined();
    // With deleteFiles false only the agent goes; its workspace has to outlive it.
    expect(existsSync(created.workspace as string)).toBe(true);
  }, 60_000);

  it('creates an agent whose name has no letter a-z, under that name, and deletes it with its workspace folder', async () => {
    const created = (await commands.createAgent!({ name: '结构设计助手' })) as { agentId: string; name: string; workspace: string };
    // No id can be predicted from this name, so the expected folder is built from the id in the
    // answer; what is checked is that the two agree.
    expect(created).toMatchObject({ ok: true, name: '结构设计助手', workspace: path.join(t.userData, 'agents', created.agentId) });
    expect(await listedAgent(created.agentId)).toMatchObject({ name: '结构设计助手', identity: { name: '结构设计助手' }, workspace: created.workspace });
    expect(existsSync(path.join(created.workspace, 'IDENTITY.md'))).toBe(true);
    await commands.deleteAgent!({ agentId: created.agentId, deleteFiles: true });
    expect(await listedAgent(created.agentId)).toBeUndefined();
    // The counterpart of the test before: deleteFiles true removes the folder too.
    expect(existsSync(created.workspace)).toBe(false);
  }, 60_000);

  it('lists the configured models instead of the catalogue, and reads usage and cost together', async () => {
    // the engine rewrites its configuration after agent changes; a read in that moment lists nothing
    await vi.waitFor(async () => expect((await commands.listModels!(undefined)).models).toEqual([{ id: 'stub/stub-model', label: 'Stub Model' }]), { timeout: 10_000, interval: 300 });
    const usage = await commands.usageStatus!(undefined);
    expect(usage.status).toHaveProperty('providers');
    expect(usage.cost).toHaveProperty('daily');
  });

  it('reads and switches skills; the skills folder opens without the engine', async () => {
    const status = (await commands.skillsStatus!(undefined)) as { skills: Array<{ skillKey: string }> };
    // Takes whichever skill comes first, so the test depends on the engine reporting at least one
    // but on no particular name.
    const skillKey = status.skills[0]!.skillKey;
    // Reads the opposite of the switch: enabled false must show as disabled true. A skill that has
    // vanished gives undefined and fails both checks.
    const reported = async () => ((await commands.skillsStatus!(undefined)) as { skills: Array<{ skillKey: string; disabled: boolean }> }).skills.find((skill) => skill.skillKey === skillKey)?.disabled;
    expect(await commands.setSkillEnabled!({ skillKey, enabled: false })).toMatchObject({ ok: true, skillKey, config: { enabled: false } });
    // the engine reports the switch as soon as the host has answered
    expect(await reported()).toBe(true);
    // Switched back on, since later tests share this engine.
    await commands.setSkillEnabled!({ skillKey, enabled: true });
    expect(await reported()).toBe(false);
    // an empty slug reaches the engine without sending it to the skill registry
    expect(await outcome('skillDetail', '')).toMatch(/skills\.detail/);
    // An unknown tool is an ordinary answer with ok false; a thrown refusal would arrive as text
    // and fail here.
    expect(await outcome('invokeTool', { name: 'no_such_tool', args: {} })).toMatchObject({ ok: false });
    // the engine makes its plugin skills folder itself when it starts
    const pluginSkills = path.join(engine.stateDir, 'plugin-skills');
    expect(existsSync(pluginSkills)).toBe(true);
    expect(await commands.openSkillsFolder!(undefined)).toEqual({ path: pluginSkills });
    // The fake port records what it was asked to open; only the latest entry counts.
    expect(t.port.record.opened.at(-1)).toBe(pluginSkills);
  });

  it('lists, reads and cancels tasks; adds, changes, runs and removes an automation', async () => {
    // Needs an engine where no earlier test has left a task.
    expect(await commands.listTasks!(undefined)).toEqual({ tasks: [] });
    expect(await outcome('getTask', 'no-such-task')).toMatch(/task not found/);
    // Unlike getTask, which refuses an unknown id, cancelling one is answered with a record saying
    // that nothing was found.
    expect(await commands.cancelTask!('no-such-task')).toMatchObject({ found: false, cancelled: false });
    // The schedule is hourly (3,600,000 ms), but the automation is added disabled, so it starts no
    // agent turn while the tests run.
    const added = (await commands.addAutomation!({
      name: '每日制动报告',
      enabled: false,
      schedule: { kind: 'every', everyMs: 3_600_000 },
      sessionTarget: 'isolated',
      payload: { kind: 'agentTurn', message: '汇总制动测试数据' },
    })) as { id: string };
    const jobs = ((await commands.listAutomations!(undefined)) as { jobs: Array<{ id: string; payload?: unknown }> }).jobs;
    expect(jobs.find((job) => job.id === added.id)?.payload).toMatchObject({ kind: 'agentTurn' });
    expect(await outcome('updateAutomation', { id: added.id, patch: { name: '每周制动报告' } })).toMatchObject({ name: '每周制动报告' });
    // Only an unknown id is run: that shows the request arriving without starting a turn for the
    // real automation.
    expect(await outcome('runAutomation', 'no-such-job')).toMatch(/not found/i);
    expect(await outcome('removeAutomation', added.id)).toMatchObject({ removed: true });
  });

  it('reads the dream diary while a second agent exists', async () => {
    await commands.createAgent!({ name: 'Diary Second' });
    // The new agent may be listed late, and the diary must not be read before there really are
    // two; a failed expectation is tried again every 500 ms for up to 15 seconds.
    await vi.waitFor(async () => expect(((await commands.listAgents!(undefined)) as { agents: unknown[] }).agents.length).toBeGreaterThan(1), { timeout: 15_000, interval: 500 });
    // No agent is named in the request, so the answer has to settle on main although there is a
    // choice.
    expect(await outcome('dreamDiary')).toMatchObject({ agentId: 'main' });
    // outcome turns a refusal into text, which fails the match and makes waitFor send the deletion
    // again. Both waits together take at most about 30 seconds, within the test's 60.
    await vi.waitFor(async () => expect(await outcome('deleteAgent', { agentId: 'diary-second' })).toMatchObject({ ok: true }), { timeout: 15_000, interval: 500 });
  }, 60_000);

  it('reads channels and memory; an unknown channel action starts the channel', async () => {
    expect(await commands.channelStatus!(undefined)).toHaveProperty('channelOrder');
    // The refusal names the engine method that was called, which is how the test sees where the
    // unknown action went.
    expect(await outcome('channelAction', { action: 'restart', channel: 'no-such-channel' })).toMatch(/channels\.start/);
    expect(await commands.memoryStatus!(undefined)).toHaveProperty('agentId');
    // with a second agent left behind by another test the engine asks which agent's diary is meant
    const diary = await outcome('dreamDiary');
    if (typeof diary === 'string') expect(diary).toMatch(/agent/i);
    else expect(diary).toMatchObject({ agentId: 'main', found: false });
  });
});
