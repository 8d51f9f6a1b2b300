// The setup wizard's rows: what the environment check and the capability reading show, and how the steps move.
import { skillList } from '../../widgets/skill-list.js';
import { toolRows } from '../../widgets/tool-list.js';

export const SETUP_COMPLETE_KEY = 'lanheng-openclaw-setup-complete';
export const LAST_STEP = 3;
export const DEFAULT_GATEWAY_PORT = 18789;
export const CONNECT_FIRST_NOTICE = '请先连接岚衡本地引擎';

/** The skills of the engine's skill status, enabled or not. */
export const skillCount = (answer: unknown): number => skillList(answer).length;

/** The tools of the engine's effective tools, over all its groups. */
export const toolCount = (answer: unknown): number => toolRows(answer).length;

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
