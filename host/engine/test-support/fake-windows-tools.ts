// A small stand-in for the four Windows programs of the persistent service and for the engine's service commands.
// They answer from one scenario file and record every call, so a test can set up the machine and read what ran.
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { windowsToolPath } from '../windows-tools.js';

export interface FakeWindowsScenario {
  /** Registered task names. */
  tasks: string[];
  listeners: Array<{ port: number; pid: number }>;
  /** Command line of a process id, as the process lookup answers it. */
  commandLines: Record<string, string>;
  /** How many direct task runs fail before one succeeds. */
  runFailures: number;
  /** A task run, or a gateway started directly, makes this process listen on the port. */
  runListener?: { port: number; pid: number };
  /** Whether a forced kill frees the port. */
  killFrees: boolean;
  /** The engine's install command fails with this text on its error output (after registering, when `installRegisters`). */
  installError?: string;
  installRegisters: boolean;
}

export interface FakeCall {
  program: string;
  args: string[];
  env?: Record<string, string | undefined>;
}

export interface FakeWindows {
  toolsFolder: string;
  /** A fake engine entry whose `gateway install` and `gateway restart` act on the scenario. */
  entryPath: string;
  scenario(): Promise<FakeWindowsScenario>;
  update(change: Partial<FakeWindowsScenario>): Promise<void>;
  calls(): Promise<FakeCall[]>;
}

const TOOL = String.raw`
const { appendFileSync, readFileSync, writeFileSync } = require('node:fs');
const scenarioFile = SCENARIO_FILE;
const callsFile = CALLS_FILE;
const program = PROGRAM;
const args = process.argv.slice(2);
const scenario = JSON.parse(readFileSync(scenarioFile, 'utf8'));
const save = () => writeFileSync(scenarioFile, JSON.stringify(scenario));
const record = (extra = {}) => appendFileSync(callsFile, JSON.stringify({ program, args, ...extra }) + '\n');
const fail = (text) => { process.stderr.write(text); process.exit(1); };

if (program === 'schtasks.exe') {
  record();
  const name = args[args.indexOf('/TN') + 1];
  if (!scenario.tasks.includes(name)) fail('错误: 系统找不到指定的文件。');
  if (args[0] === '/Run') {
    if (scenario.runFailures > 0) { scenario.runFailures -= 1; save(); fail('错误: 无法运行任务。'); }
    if (scenario.runListener) { scenario.listeners.push(scenario.runListener); save(); }
    process.stdout.write('成功: 尝试运行 "' + name + '"。');
  }
} else if (program === 'netstat.exe') {
  record();
  const lines = ['', '活动连接', '', '  协议  本地地址          外部地址        状态           PID'];
  for (const listener of scenario.listeners) {
    lines.push('  TCP    127.0.0.1:' + listener.port + '        0.0.0.0:0              LISTENING       ' + listener.pid);
    lines.push('  TCP    127.0.0.1:' + listener.port + '        127.0.0.1:50000        ESTABLISHED     ' + (listener.pid + 1));
  }
  process.stdout.write(lines.join('\r\n') + '\r\n');
} else if (program === 'powershell.exe') {
  record();
  const pid = /ProcessId = (\d+)/.exec(args.at(-1))?.[1];
  process.stdout.write((scenario.commandLines[pid] ?? '') + '\r\n');
} else if (program === 'taskkill.exe') {
  record();
  const pid = Number(args[args.indexOf('/PID') + 1]);
  if (scenario.killFrees) { scenario.listeners = scenario.listeners.filter((listener) => listener.pid !== pid); save(); }
  process.stdout.write('成功: 已终止进程。');
} else {
  const env = {};
  const gatewayRun = args[0] === 'gateway' && args[1] === 'run';
  const names = ['OPENCLAW_WINDOWS_TASK_NAME', 'OPENCLAW_WINDOWS_TASK_HIDDEN_LAUNCHER', 'OPENCLAW_TASK_SCRIPT', ...(gatewayRun ? ['PYTHONHOME', 'ELECTRON_RUN_AS_NODE'] : [])];
  for (const name of names) env[name] = process.env[name];
  record({ env });
  if (gatewayRun && scenario.runListener) { scenario.listeners.push(scenario.runListener); save(); }
  if (args[0] === 'gateway' && args[1] === 'install') {
    if (!scenario.installError || scenario.installRegisters) {
      writeFileSync(process.env.OPENCLAW_TASK_SCRIPT, 'call "' + args[args.indexOf('--wrapper') + 1] + '"\r\n');
      if (!scenario.tasks.includes(process.env.OPENCLAW_WINDOWS_TASK_NAME)) scenario.tasks.push(process.env.OPENCLAW_WINDOWS_TASK_NAME);
      save();
    }
    if (scenario.installError) fail(scenario.installError);
    process.stdout.write('{"ok":true}');
  }
}
`;

export async function fakeWindows(folder: string, initial: Partial<FakeWindowsScenario> = {}): Promise<FakeWindows> {
  const toolsFolder = path.join(folder, 'System32');
  const engineDist = path.join(folder, 'engine', 'dist');
  await mkdir(toolsFolder, { recursive: true });
  await mkdir(engineDist, { recursive: true });
  const scenarioFile = path.join(folder, 'scenario.json');
  const callsFile = path.join(folder, 'calls.jsonl');
  const scenario: FakeWindowsScenario = { tasks: [], listeners: [], commandLines: {}, runFailures: 0, killFrees: true, installRegisters: false, ...initial };
  await writeFile(scenarioFile, JSON.stringify(scenario));
  await writeFile(callsFile, '');
  // Plain scripts: CommonJS, so that a file named like a Windows program runs as one.
  await writeFile(path.join(folder, 'engine', 'package.json'), '{"type":"commonjs"}\n');

  const source = (program: string) =>
    TOOL.replace('SCENARIO_FILE', JSON.stringify(scenarioFile)).replace('CALLS_FILE', JSON.stringify(callsFile)).replace('PROGRAM', JSON.stringify(program));
  // Laid out like System32, PowerShell in its own folder.
  for (const program of ['schtasks.exe', 'netstat.exe', 'powershell.exe', 'taskkill.exe'] as const) {
    const file = windowsToolPath(program, toolsFolder);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, `#!${process.execPath}\n${source(program)}`);
    await chmod(file, 0o755);
  }
  const entryPath = path.join(engineDist, 'entry.js');
  await writeFile(entryPath, source('openclaw'));

  const read = async () => JSON.parse(await readFile(scenarioFile, 'utf8')) as FakeWindowsScenario;
  return {
    toolsFolder,
    entryPath,
    scenario: read,
    update: async (change) => writeFile(scenarioFile, JSON.stringify({ ...(await read()), ...change })),
    calls: async () =>
      (await readFile(callsFile, 'utf8'))
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as FakeCall),
  };
}
