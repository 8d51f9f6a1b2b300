// The setup wizard's rows: what the environment check and the capability reading show, and how the steps move.
import type { JsonRecord } from '../../../bridge/command-table.js';

export const SETUP_COMPLETE_KEY = 'lanheng-openclaw-setup-complete';
export const LAST_STEP = 3;
export const DEFAULT_GATEWAY_PORT = 18789;
export const CONNECT_FIRST_NOTICE = '请先连接岚衡本地引擎';

const isRecord = (value: unknown): value is JsonRecord => typeof value === 'object' && value !== null && !Array.isArray(value);
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** The skills of the engine's skill status: its `skills`, else `items`, else `data.skills`. */
export function skillCount(answer: unknown): number {
  if (!isRecord(answer)) return 0;
  if (Array.isArray(answer.skills)) return answer.skills.length;
  if (Array.isArray(answer.items)) return answer.items.length;
  return isRecord(answer.data) ? list(answer.data.skills).length : 0;
}

/** The tools of the engine's effective tools: every group's `tools`, else its `items`. */
export function toolCount(answer: unknown): number {
  const groups = isRecord(answer) ? list(answer.groups) : [];
  return groups.reduce<number>((sum, group) => {
    if (!isRecord(group)) return sum;
    return sum + (Array.isArray(group.tools) ? group.tools.length : list(group.items).length);
  }, 0);
}

export interface WizardFacts {
  connected: boolean;
  port?: unknown;
  skills?: unknown;
  tools?: unknown;
}

export interface CheckRow {
  label: string;
  hint?: string;
  detail: string;
  ready: boolean;
}

// The engine runs on the Node.js runtime that the workbench provides.
const RUNTIME_NAME = 'Node.js';

export function environmentRows({ connected, port }: WizardFacts): CheckRow[] {
  const shownPort = typeof port === 'number' ? port : DEFAULT_GATEWAY_PORT;
  return [
    { label: `${RUNTIME_NAME} 运行时`, detail: `${RUNTIME_NAME} 可用`, ready: true },
    { label: '岚衡引擎', hint: 'lanheng-engine', detail: connected ? '岚衡引擎已就绪' : '等待引擎连接', ready: connected },
    { label: '网关服务', detail: connected ? `Running on port ${shownPort}` : '等待网关连接', ready: connected },
  ];
}

export function capabilityRows({ connected, skills, tools }: WizardFacts): CheckRow[] {
  const skillTotal = skillCount(skills);
  const toolTotal = toolCount(tools);
  return [
    { label: '岚衡本地引擎', detail: '本地智能体、会话和工具运行时', ready: connected },
    { label: '技能能力包', detail: skillTotal ? `已读取 ${skillTotal} 个可用技能` : '正在读取技能', ready: skillTotal > 0 },
    { label: '工具权限', detail: toolTotal ? `已读取 ${toolTotal} 个可用工具` : '正在读取工具权限', ready: toolTotal > 0 },
    { label: '本地文件分析', detail: 'PDF、Word、Excel 和图片附件', ready: true },
    { label: '项目工作区', detail: '本地工程目录和输出文件管理', ready: true },
  ];
}

export function capabilityProgress(rows: CheckRow[]): number {
  return Math.round((rows.filter((row) => row.ready).length / rows.length) * 100);
}

/** "下一步": the engine must be connected before the capabilities can be read. */
export function nextStep(step: number, connected: boolean): { step: number; notice?: string } {
  if (step === 1 && !connected) return { step, notice: CONNECT_FIRST_NOTICE };
  return { step: Math.min(step + 1, LAST_STEP) };
}
