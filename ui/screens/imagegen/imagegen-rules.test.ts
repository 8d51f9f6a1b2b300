/*
 * Checks how the image screen words the engine's tool answer, what it sends to ask for it, and
 * which agents it lists. The rules under test are called directly with sample answers.
 */
import { describe, expect, it } from 'vitest';
import { HostError } from '../../../bridge/host-error.js';
import { agentRows, capabilityCheck, capabilityFailure, capabilityOf } from './imagegen-rules.js';

describe('image capability', () => {
  // Only `ok: true` gives ready. A refusal shows the engine's own message when there is one; an
  // empty message, an empty record and null all end in the same fallback text.
  it.each([
    [{ ok: true, toolName: 'image_generate', output: {} }, { text: '图像工具已就绪。生成任务会作为岚衡会话任务执行。', state: 'ready' }],
    // what the engine answers when no image provider is configured
    [{ ok: false, toolName: 'image_generate', error: { code: 'not_found', message: 'Tool not available: image_generate' } }, { text: 'Tool not available: image_generate', state: 'unavailable' }],
    [{}, { text: '图像工具未配置。', state: 'unavailable' }],
    [{ ok: false, error: { message: '' } }, { text: '图像工具未配置。', state: 'unavailable' }],
    [null, { text: '图像工具未配置。', state: 'unavailable' }],
  ])('%j reads as %j', (answer, capability) => {
    expect(capabilityOf(answer)).toEqual(capability);
  });

  it('says the tool is unavailable in the general failure wording when the request fails', () => {
    // The error's own text is not shown: `friendlyErrorText` replaces it with a general sentence,
    // and the rule puts its prefix before that.
    expect(capabilityFailure(new HostError('本地引擎连接超时'))).toEqual({ text: '图像工具不可用：本地引擎未能完成本次请求，请稍后重试。', state: 'unavailable' });
  });

  it('asks in the current conversation, and leaves the session to the engine without one', () => {
    expect(capabilityCheck('agent:main:lanheng-1')).toEqual({ name: 'image_generate', args: { action: 'list' }, sessionKey: 'agent:main:lanheng-1' });
    // the engine refuses an empty session key outright
    expect(capabilityCheck('')).toEqual({ name: 'image_generate', args: { action: 'list' } });
  });
});

describe('agent rows', () => {
  it('names each agent by its name, its identity or its id, and leaves out entries without an id', () => {
    // One agent for each source of a name: `main` has only its id, `ops` a name, `qa` an identity.
    // The record without an id and the plain string are dropped, and the order of the rest is
    // kept.
    const answer = { defaultId: 'main', agents: [{ id: 'main' }, { id: 'ops', name: '运维' }, { id: 'qa', identity: { name: '质检' } }, { name: 'no id' }, 'x'] };
    expect(agentRows(answer)).toEqual([
      { id: 'main', name: 'main' },
      { id: 'ops', name: '运维' },
      { id: 'qa', name: '质检' },
    ]);
    // An agents area that has not been loaded reads as an empty list, not as an error.
    expect(agentRows(undefined)).toEqual([]);
  });
});
