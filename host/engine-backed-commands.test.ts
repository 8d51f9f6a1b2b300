/*
 * Calls the commands that engineCommands returns and judges them by the gateway requests a
 * recording client has kept and by the answers that come back. Before each test a new home folder,
 * host context and command table are built, and the context is disposed afterwards. The client
 * exists only once a command contacts the engine, so a test that needs particular replies
 * registers them with onClientStart before its first command. Without such a hook the client
 * answers with the method and params it was sent, which shows the request and the unaltered reply
 * together.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { engineCommands } from './engine-backed-commands.js';
import { setConnectionHooks } from './connection/gateway-connection.js';
import { engineTestContext, type EngineTestContext } from './test-support/engine-test-context.js';
import { onClientStart, recordedClients, resetRecordedClients } from './test-support/recording-gateway-client.js';
import { useRecordingEngine } from './test-support/recording-engine-suite.js';

const suite = useRecordingEngine('korvix-engine-commands-');
let home: string;
let t: EngineTestContext;
let commands: ReturnType<typeof engineCommands>;
/**
 * Anchored at both ends, so a prefix such as "lanheng-" must be cut off before matching. It checks
 * the 8-4-4-4-12 shape in lower-case hex, not the version digit.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

// The home is made first because the context takes its path, and the commands are then bound to
// that context. A new, empty home also means no configuration file and no plugin skills folder,
// which the models and skills folder tests rely on.
beforeEach(async () => {
  home = await mkdtemp(path.join(suite.scratch, 'home-'));
  t = await engineTestContext({ engineHome: home, gatewayPort: 28557, engineRoot: suite.fakeRoot });
  commands = engineCommands(t.ctx);
});
afterEach(() => t.dispose());

type Name = keyof typeof commands;
/**
 * The cast drops the parameter types of the commands, so tests can pass the malformed arguments a
 * page might send, such as a string where a record is expected.
 */
const run = (name: Name, arg?: unknown) => (commands[name] as (value: unknown) => Promise<Record<string, unknown>>)(arg);
/**
 * Read anew at each call, client by client in the order they were recorded, so a list taken before
 * a command does not grow with it.
 */
const requests = () => recordedClients().flatMap((client) => client.requests);
const lastRequest = () => requests().at(-1)!;
/** The last request of a method: a change is followed by the reads that wait for the engine to show it. */
const requestOf = (method: string) => requests().findLast((request) => request.method === method)!;

// A row holds the command, its argument, the gateway method and the exact params. In the third row
// the limit 5000 is cut to 200, the offset 0 is left out because it is the start anyway, and the
// blank search disappears after trimming.
describe('requests that the host sends', () => {
  it.each<[Name, unknown, string, Record<string, unknown>]>([
    ['listSessions', undefined, 'sessions.list', { limit: 100, includeDerivedTitles: true, includeLastMessage: true }],
    ['listSessions', { limit: 50, offset: 100, search: '  制动 ' }, 'sessions.list', { limit: 50, offset: 100, search: '制动', includeDerivedTitles: true, includeLastMessage: true }],
    ['listSessions', { limit: 5000, offset: 0, search: '  ' }, 'sessions.list', { limit: 200, includeDerivedTitles: true, includeLastMessage: true }],
    ['createSession', { key: 'k1', label: '制动', agentId: 'a1' }, 'sessions.create', { key: 'k1', label: '制动', agentId: 'a1' }],
    ['patchSession', { key: 'k1', label: '新', model: 'stub/m', extra: 1 }, 'sessions.patch', { key: 'k1', label: '新', model: 'stub/m' }],
    ['patchSession', { key: 'k1', label: 7, archived: false }, 'sessions.patch', { key: 'k1' }],
    ['patchSession', undefined, 'sessions.patch', { key: '' }],
    ['listAgents', undefined, 'agents.list', {}],
    ['updateAgent', { agentId: 'a1', name: 'x' }, 'agents.update', { agentId: 'a1', name: 'x' }],
    ['updateAgent', 'not a record', 'agents.update', {}],
    ['deleteAgent', undefined, 'agents.delete', {}],
    ['skillsStatus', undefined, 'skills.status', {}],
    ['setSkillEnabled', { skillKey: '  pdf  ', enabled: false }, 'skills.update', { skillKey: 'pdf', enabled: false }],
    ['skillDetail', 'pdf', 'skills.detail', { slug: 'pdf' }],
    ['skillDetail', undefined, 'skills.detail', { slug: '' }],
    ['effectiveTools', 'agent:main:k', 'tools.effective', { sessionKey: 'agent:main:k' }],
    ['listTasks', undefined, 'tasks.list', { limit: 100 }],
    ['getTask', 't1', 'tasks.get', { taskId: 't1' }],
    ['cancelTask', 't1', 'tasks.cancel', { taskId: 't1', reason: 'cancelled from lanheng desktop' }],
    ['listAutomations', undefined, 'cron.list', { includeDisabled: true, compact: false, limit: 100 }],
    ['addAutomation', { name: 'n' }, 'cron.add', { name: 'n' }],
    ['updateAutomation', undefined, 'cron.update', {}],
    ['runAutomation', 42, 'cron.run', { id: '42' }],
    ['removeAutomation', 'j1', 'cron.remove', { id: 'j1' }],
    ['channelStatus', undefined, 'channels.status', { probe: false }],
    ['channelAction', { action: 'stop', channel: 'telegram' }, 'channels.stop', { channel: 'telegram' }],
    ['channelAction', { action: 'logout', channel: 'telegram' }, 'channels.logout', { channel: 'telegram' }],
    ['channelAction', { action: 'restart', channel: 'telegram' }, 'channels.start', { channel: 'telegram' }],
    ['channelAction', { action: 'toString' }, 'channels.start', { channel: '' }],
    ['memoryStatus', undefined, 'doctor.memory.status', {}],
    ['dreamDiary', undefined, 'doctor.memory.dreamDiary', {}],
  ])('%s(%j) sends %s %j', async (name, arg, method, params) => {
    const answer = await run(name, arg);
    expect(requestOf(method).params).toEqual(params);
    // Changes to agents and skills read the lists afterwards, yet they must answer with the reply
    // to the change itself. A deleteAgent that returned its last agents.list reply would fail
    // here.
    expect(answer).toEqual({ ok: true, method, params });
  });

  it('archives a session under the id it has now, and refuses one the engine no longer describes', async () => {
    // The responder reads this variable when a request arrives, so assigning it later changes the
    // reply on the connection that is already open.
    let described: Record<string, unknown> = { session: { key: 'k1', sessionId: 'session-7' } };
    onClientStart((client) => {
      client.respond = async (method, params) => (method === 'sessions.describe' ? described : { ok: true, method, params });
      // Queued as a microtask, so the hello arrives only after the synchronous code that started
      // the client has finished.
      queueMicrotask(() => client.options.onHelloOk({}));
    });
    await run('patchSession', { key: 'k1', archived: true, label: '旧' });
    // The order matters: the id has to be known before the patch can carry it as
    // expectedSessionId. The whole list is compared, so an extra request would fail too.
    expect(requests().map((request) => [request.method, request.params])).toEqual([
      ['sessions.describe', { key: 'k1' }],
      ['sessions.patch', { key: 'k1', label: '旧', archived: true, expectedSessionId: 'session-7' }],
    ]);
    // With neither a session nor a sessionId in the description, the command throws before it
    // patches, which is why the describe request stays the last one.
    described = {};
    await expect(run('patchSession', { key: 'gone', archived: true })).rejects.toThrow('找不到要删除的对话，请刷新对话列表后重试。');
    expect(requests().at(-1)?.method).toBe('sessions.describe');
  });

  // The first patch takes 'seen-3' as expectedSessionId and so needs no describe request. The
  // second only renames, and there the same sessionId is dropped, because the id guards archiving
  // alone.
  it('archives a session under the id the page saw in the list, without asking for the id it has now', async () => {
    await run('patchSession', { key: 'k1', archived: true, sessionId: 'seen-3' });
    await run('patchSession', { key: 'k1', label: '改名', sessionId: 'seen-3' });
    expect(requests().map((request) => [request.method, request.params])).toEqual([
      ['sessions.patch', { key: 'k1', archived: true, expectedSessionId: 'seen-3' }],
      ['sessions.patch', { key: 'k1', label: '改名' }],
    ]);
  });

  describe('tools with no conversation named: those of the default agent', () => {
    // Scripts an engine for the default-agent path. mainKnown tells whether the agent's main
    // session exists, and a non-empty failing is the error text for tool readings that get past
    // that check.
    const answering = (mainKnown: boolean, failing = '') =>
      onClientStart((client) => {
        client.respond = async (method, params) => {
          const key = (params as { sessionKey?: string }).sessionKey;
          // The default is deliberately not the first agent in the list, so code that took
          // agents[0] would ask for 'main' and fail these tests.
          if (method === 'agents.list') return { defaultId: 'brake', agents: [{ id: 'main' }, { id: 'brake' }] };
          if (method === 'sessions.create') return { ok: true, key: 'agent:brake:dashboard:1' };
          // This check comes before the general failure, so with both in force the main session is
          // reported as unknown and only the reading through the made conversation fails with the
          // given text.
          if (method === 'tools.effective' && key === 'agent:brake:main' && !mainKnown) throw new Error(`unknown session key "${key}"`);
          if (method === 'tools.effective' && failing) throw new Error(failing);
          // Returning the key shows which session the tools were read from. The reply also serves
          // sessions.delete, whose content the tests do not look at.
          return { agentId: 'brake', groups: [{ id: 'core', tools: [{ id: 'read' }] }], key };
        };
        queueMicrotask(() => client.options.onHelloOk({}));
      });
    const sent = () => requests().map((request) => [request.method, request.params]);

    it("reads the default agent's main session once the engine has one", async () => {
      answering(true);
      // The key is built from the default agent's id: 'brake' gives 'agent:brake:main'.
      expect(await run('effectiveTools', '')).toMatchObject({ key: 'agent:brake:main' });
      expect(sent()).toEqual([
        ['agents.list', {}],
        ['tools.effective', { sessionKey: 'agent:brake:main' }],
      ]);
    });

    it('else reads through a conversation of that agent made for it, and removes that conversation after', async () => {
      answering(false);
      // The reading uses the key that sessions.create returned, 'agent:brake:dashboard:1', and not
      // one put together by the host.
      expect(await run('effectiveTools', undefined)).toMatchObject({ key: 'agent:brake:dashboard:1' });
      // The two requests skipped are agents.list and the tools.effective call that failed on the
      // unknown main session.
      expect(sent().slice(2)).toEqual([
        ['sessions.create', { agentId: 'brake', label: '岚衡工具权限读取' }],
        ['tools.effective', { sessionKey: 'agent:brake:dashboard:1' }],
        ['sessions.delete', { key: 'agent:brake:dashboard:1' }],
      ]);
    });

    it('removes that conversation when the reading through it fails', async () => {
      answering(false, 'tools are busy');
      await expect(run('effectiveTools', '')).rejects.toThrow('tools are busy');
      // The conversation was made only for the reading, so it must go even when the reading fails,
      // or it would stay in the user's list. The caller still gets the reading's error.
      expect(sent().at(-1)).toEqual(['sessions.delete', { key: 'agent:brake:dashboard:1' }]);
    });

    it('passes on a failure of the main session other than an unknown one, without making a conversation', async () => {
      // The main session is known here but its reading fails. Only an unknown session key leads to
      // a made conversation, so no sessions.create or sessions.delete may follow.
      answering(true, 'tools are busy');
      await expect(run('effectiveTools', '')).rejects.toThrow('tools are busy');
      expect(sent().map(([method]) => method)).toEqual(['agents.list', 'tools.effective']);
    });
  });

  it('reads the dream diary of the default agent by name', async () => {
    onClientStart((client) => {
      // Here agents.list names a default, so the diary request carries its id. In the table of
      // requests above the echoed reply has no defaultId, and the params stay empty.
      client.respond = async (method, params) => (method === 'agents.list' ? { defaultId: 'main', agents: [{ id: 'main' }, { id: 'brake' }] } : { ok: true, method, params });
      queueMicrotask(() => client.options.onHelloOk({}));
    });
    await run('dreamDiary');
    expect(lastRequest()).toMatchObject({ method: 'doctor.memory.dreamDiary', params: { agentId: 'main' } });
  });

  it('makes a "lanheng-" key for a new session and leaves out an empty label and agent', async () => {
    await run('createSession', { key: '', label: '', agentId: '' });
    const params = lastRequest().params as { key: string };
    // Looks at the keys themselves because toEqual treats a property set to undefined like a
    // missing one and would not notice a label or agentId left in that way.
    expect(Object.keys(params)).toEqual(['key']);
    expect(params.key.slice('lanheng-'.length)).toMatch(UUID);
    expect(params.key.startsWith('lanheng-')).toBe(true);
    // A missing argument is treated as an empty record, so it gets a generated key as well, and a
    // different one from the first call.
    await run('createSession', undefined);
    expect((lastRequest().params as { key: string }).key).not.toBe(params.key);
  });

  it('gives each tool invocation its own idempotency key in place of a given one', async () => {
    // The same object is sent twice, so any difference between the two requests must come from the
    // command.
    const invocation = { name: 'image_generate', args: { prompt: '发动机舱' }, idempotencyKey: 'from-page' };
    await run('invokeTool', invocation);
    await run('invokeTool', invocation);
    const [first, second] = requests().map((request) => request.params as { idempotencyKey: string; args: unknown });
    expect(first!.idempotencyKey).toMatch(UUID);
    expect(second!.idempotencyKey).toMatch(UUID);
    // Equal keys would let the engine take the second call for a repeat of the first, although the
    // user asked for two runs.
    expect(first!.idempotencyKey).not.toBe(second!.idempotencyKey);
    expect(first!.args).toEqual(invocation.args);
  });

  it('sends usage and cost together and fails when either fails', async () => {
    expect(await run('usageStatus')).toEqual({
      status: { ok: true, method: 'usage.status', params: {} },
      cost: { ok: true, method: 'usage.cost', params: {} },
    });
    // Forgets the client of the first half. The hook set next applies to clients that start after
    // it.
    resetRecordedClients();
    onClientStart((client) => {
      client.respond = async (method) => {
        if (method === 'usage.cost') throw new Error('usage store unavailable');
        return {};
      };
      queueMicrotask(() => client.options.onHelloOk({}));
    });
    // The client behind t started before the new hook was set, so a second context is needed to
    // get one that answers with the failure.
    const other = await engineTestContext({ engineHome: home, gatewayPort: 28557, engineRoot: suite.fakeRoot });
    try {
      // Calls the other context's table directly, since run is tied to the commands of t. The cost
      // request fails while the status request succeeds, and the whole command must reject.
      await expect(engineCommands(other.ctx).usageStatus!(undefined)).rejects.toThrow('usage store unavailable');
    } finally {
      // The shared afterEach disposes only t, so a context made inside a test has to be released
      // here, even when the expectation fails.
      await other.dispose();
    }
  });

  it('passes a connection failure through unchanged and never starts an engine', async () => {
    // Closes the connection before any hello. The close code given here must turn up in the
    // message the command rejects with.
    onClientStart((client) => queueMicrotask(() => client.options.onClose(1006, '')));
    const offline = await engineTestContext({ engineHome: home, gatewayPort: 28557, engineRoot: suite.fakeRoot });
    try {
      await expect(engineCommands(offline.ctx).listSessions!(undefined)).rejects.toThrow('本地引擎连接已关闭（1006）');
    } finally {
      await offline.dispose();
    }
  });
});

describe('agents', () => {
  // The second name is trimmed and lower-cased to '--adas__lab // 2 --'. The run ' // ' becomes
  // one hyphen, the underscores stay, and the hyphens at both ends are stripped, which leaves
  // 'adas__lab-2'.
  it.each([
    ['Vehicle Test 01', 'vehicle-test-01'],
    ['  --ADAS__Lab // 2 --  ', 'adas__lab-2'],
  ])('names the workspace of %j %s under agents in the user-data folder', async (name, folder) => {
    await run('createAgent', { name, inheritWorkspace: true, model: 'stub/m' });
    // The name goes to the engine as typed, and only the folder is normalised. inheritWorkspace is
    // gone from the params because the host does not forward it.
    expect(requestOf('agents.create').params).toEqual({ name, model: 'stub/m', workspace: path.join(t.userData, 'agents', folder) });
    // A name that yields a folder name is sent at creation, so no rename should follow.
    expect(requests().some((request) => request.method === 'agents.update')).toBe(false);
  });

  it('creates a Chinese-only agent under the name of its folder, "agent-" and a UUID, then gives it its name', async () => {
    // The answer carries the name the user chose, although the engine first created the agent
    // under the folder's name.
    expect(await run('createAgent', { name: '整车测试' })).toMatchObject({ name: '整车测试' });
    const created = requestOf('agents.create').params as { name: string; workspace: string };
    expect(path.dirname(created.workspace)).toBe(path.join(t.userData, 'agents'));
    expect(path.basename(created.workspace).slice('agent-'.length)).toMatch(UUID);
    expect(created.name).toBe(path.basename(created.workspace));
    // The rename addresses the agent by the name it was created under, since the echoed reply
    // gives no agentId.
    expect(requestOf('agents.update').params).toEqual({ agentId: created.name, name: '整车测试' });
    await run('createAgent', { name: 'x', workspace: '  D:/agents/x  ' });
    expect((requestOf('agents.create').params as { workspace: string }).workspace).toBe('D:/agents/x');
    // The host only names the workspace in its request. Making the folder is not its part, so
    // nothing may appear on disk.
    expect(existsSync(path.join(t.userData, 'agents'))).toBe(false);
  });
});

describe('session list pages', () => {
  // An offset may be 0 but a limit may not, fractions are refused, and the text '100' is not
  // converted to a number.
  it.each([[{ offset: -1 }], [{ limit: 0 }], [{ limit: 2.5 }], [{ offset: '100' }]])('refuses the page %j before any engine contact', async (arg) => {
    await expect(run('listSessions', arg)).rejects.toThrow('对话列表的位置无效，无法加载更多对话。');
    // The check runs before the request is sent, so no client was even created.
    expect(recordedClients()).toHaveLength(0);
  });
});

describe('skill switch', () => {
  // The cases are a key one character too long, a key that is empty once trimmed, no argument at
  // all, and a switch given as text. The text 'false' would count as true if it were only tested
  // for truth.
  it.each([
    [{ skillKey: 'x'.repeat(161), enabled: true }, '技能标识无效。'],
    [{ skillKey: '   ', enabled: true }, '技能标识无效。'],
    [undefined, '技能标识无效。'],
    [{ skillKey: 'pdf', enabled: 'false' }, '技能开关值无效。'],
  ])('refuses %j before any engine contact', async (arg, message) => {
    await expect(run('setSkillEnabled', arg)).rejects.toThrow(message);
    expect(recordedClients()).toHaveLength(0);
  });

  // The limit is inclusive: 160 passes here and 161 is refused above.
  it('takes a key of exactly 160 characters', async () => {
    await run('setSkillEnabled', { skillKey: 'k'.repeat(160), enabled: true });
    expect(requestOf('skills.update').params).toEqual({ skillKey: 'k'.repeat(160), enabled: true });
  });
});

describe('changes answer once the engine lists them', () => {
  /** An engine whose lists show each change only from the third read after it, as the real one lags its answers. */
  function laggingEngine(initial: { agents: Array<Record<string, unknown>>; skills: Array<Record<string, unknown>> }) {
    // shown is what the lists answer and pending is the state after the changes made so far. They
    // start as one object, copied so that the test's own data is not touched.
    let shown = structuredClone(initial);
    let pending = shown;
    let readsSinceChange = 0;
    const change = (apply: (state: typeof shown) => void) => {
      // Copies before changing, because shown may still be the same object and would otherwise
      // reveal the change at once.
      pending = structuredClone(pending);
      apply(pending);
      // A new change starts the wait again. A creation followed by a rename therefore needs three
      // reads after the rename.
      readsSinceChange = 0;
    };
    const read = () => {
      readsSinceChange += 1;
      // Reads one and two after a change return the old state, and the third returns the new one.
      // Agent and skill lists share this count.
      if (readsSinceChange >= 3) shown = pending;
      return shown;
    };
    onClientStart((client) => {
      client.respond = async (method, params) => {
        const p = params as Record<string, unknown>;
        if (method === 'agents.list') return { agents: read().agents };
        if (method === 'skills.status') return { skills: read().skills };
        if (method === 'agents.create') change((state) => void state.agents.push({ id: p.name, name: p.name }));
        // The agent must be in the pending list, since Object.assign throws on an undefined
        // target.
        if (method === 'agents.update') change((state) => Object.assign(state.agents.find((agent) => agent.id === p.agentId)!, { name: p.name }));
        if (method === 'agents.delete') change((state) => void (state.agents = state.agents.filter((agent) => agent.id !== p.agentId)));
        // The engine stores disabled, the opposite of the enabled flag that is sent. An unknown
        // key changes no skill.
        if (method === 'skills.update') change((state) => state.skills.filter((skill) => skill.skillKey === p.skillKey).forEach((skill) => (skill.disabled = !p.enabled)));
        // An update or delete gets back the agentId it named, while a creation gets the new
        // agent's name, which is also its id in this engine.
        return { ok: true, agentId: p.agentId ?? p.name };
      };
      queueMicrotask(() => client.options.onHelloOk({}));
    });
    // A function and not a value, because change puts a new object into pending.
    return { listed: () => pending };
  }

  // The last column picks what to compare. The Chinese agent is compared by name because its id is
  // the generated folder name, and the rename by name because the id stays.
  it.each<[string, Name, unknown, (agents: Array<Record<string, unknown>>) => unknown]>([
    ['create', 'createAgent', { name: 'Brake Lab' }, (agents) => agents.map((agent) => agent.id)],
    ['Chinese create', 'createAgent', { name: '制动试验室' }, (agents) => agents.map((agent) => agent.name)],
    ['rename', 'updateAgent', { agentId: 'main', name: '主助手' }, (agents) => agents.map((agent) => agent.name)],
    ['delete', 'deleteAgent', { agentId: 'old', deleteFiles: false }, (agents) => agents.map((agent) => agent.id)],
  ])('an agent %s is listed by the time it answers', async (_change, name, arg, view) => {
    const engine = laggingEngine({ agents: [{ id: 'main', name: 'main' }, { id: 'old', name: 'old' }], skills: [] });
    await run(name, arg);
    // This is itself a read. Had the command made fewer than two reads after its last change, the
    // old list would come back here and the comparison would fail.
    const afterAnswer = (await run('listAgents')).agents as Array<Record<string, unknown>>;
    expect(view(afterAnswer)).toEqual(view(engine.listed().agents));
  });

  it.each([false, true])('a skill switched to %s is reported so by the time it answers', async (enabled) => {
    // The skill starts in the opposite state: for enabled true it is disabled, so an answer that
    // came too early would still show the old value.
    laggingEngine({ agents: [], skills: [{ skillKey: 'pdf-toolkit', disabled: enabled }] });
    await run('setSkillEnabled', { skillKey: 'pdf-toolkit', enabled });
    expect((await run('skillsStatus')).skills).toEqual([{ skillKey: 'pdf-toolkit', disabled: !enabled }]);
  });

  it('answers a switch of a skill the engine does not list without waiting for it', async () => {
    laggingEngine({ agents: [], skills: [{ skillKey: 'pdf-toolkit' }] });
    await run('setSkillEnabled', { skillKey: 'no-such-skill', enabled: false });
    // One reading is enough to learn that the skill is not listed. Waiting on would be pointless,
    // because no later list could show the switch.
    expect(requests().filter((request) => request.method === 'skills.status')).toHaveLength(1);
  });
});

describe('models list', () => {
  it('replaces the engine catalogue with the configured models', async () => {
    await mkdir(path.join(home, '.openclaw'), { recursive: true });
    // Covers three kinds of entry: one with id and name, one with only a name, which is left out,
    // and one with only an id, which serves as its own label. The ids gain the provider in front,
    // as in 'local/qwen3'.
    await writeFile(
      path.join(home, '.openclaw', 'openclaw.json'),
      JSON.stringify({ models: { providers: { deepseek: { apiKey: 'sk-x', models: [{ id: 'deepseek-chat', name: 'DeepSeek' }, { name: 'no id' }] }, local: { models: [{ id: 'qwen3' }] } } } }),
    );
    const answer = await run('listModels');
    expect(answer.models).toEqual([
      { id: 'deepseek/deepseek-chat', label: 'DeepSeek' },
      { id: 'local/qwen3', label: 'qwen3' },
    ]);
    // Only the models are replaced, and the other fields of the engine's reply stay.
    expect(answer).toMatchObject({ ok: true, method: 'models.list' });
  });

  it('lists no models when the configuration cannot be read', async () => {
    // The new home has no configuration file, and the command still answers, with an empty list.
    expect((await run('listModels')).models).toEqual([]);
  });
});

describe('skills folder', () => {
  let engineRoot: string;
  beforeEach(async () => {
    engineRoot = await mkdtemp(path.join(suite.scratch, 'root-'));
    // Runs after the outer beforeEach, which has made t. It points the host at an empty engine
    // root, so each test decides whether a skills folder exists there.
    setConnectionHooks(t.ctx, { engineRoot: () => engineRoot });
  });
  // A function because home changes before each test.
  const pluginSkills = () => path.join(home, '.openclaw', 'plugin-skills');

  it('creates the plugin folder and opens it when neither folder exists', async () => {
    expect(await run('openSkillsFolder')).toEqual({ path: pluginSkills() });
    expect(existsSync(pluginSkills())).toBe(true);
    expect(t.port.record.opened).toEqual([pluginSkills()]);
    // Opening a folder needs no gateway connection, so it works without one.
    expect(recordedClients()).toHaveLength(0);
  });

  it("opens the engine's own skills when there is no plugin folder, creating nothing", async () => {
    await mkdir(path.join(engineRoot, 'skills'));
    expect(await run('openSkillsFolder')).toEqual({ path: path.join(engineRoot, 'skills') });
    expect(existsSync(pluginSkills())).toBe(false);
  });

  it('prefers the plugin folder and fails with the system error text', async () => {
    await mkdir(path.join(engineRoot, 'skills'));
    await mkdir(pluginSkills(), { recursive: true });
    // openPath reports a failure as text in its result, not by rejecting, and the command has to
    // turn that text into an error.
    t.port.openPath = async () => '找不到打开此文件的应用程序。';
    await expect(run('openSkillsFolder')).rejects.toThrow('找不到打开此文件的应用程序。');
    t.port.openPath = async () => '';
    // Both folders exist at this point, and the plugin folder wins.
    expect(await run('openSkillsFolder')).toEqual({ path: pluginSkills() });
  });
});
