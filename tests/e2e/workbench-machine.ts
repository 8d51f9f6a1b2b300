// A fresh machine for the packaged path: a home with a Chinese user name whose engine configuration points at the
// loopback model stub, the workbench started as `npm start` starts it but taking its runtime from the components,
// and a page that records every progress record and every details line of the preparation screen.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { ProgressRecord } from '../../bridge/command-table.js';
import { readState } from '../../host/engine/dev-engine-host/engine-host-controller.js';
import { endProcesses } from '../../host/engine/test-support/process-cleanup.js';
import { freePort } from '../support/engine-harness.js';
import { stubProviderConfig, type ModelStub } from '../support/model-stub.js';
import { REPO_ROOT } from '../support/web-host.js';

const HOST_ENTRY = path.join(REPO_ROOT, 'build', 'host', 'web-host', 'main.js');

export interface Machine {
  home: string;
  userData: string;
  gatewayPort: number;
}

const started: Array<{ child: ChildProcess; machine: Machine }> = [];

export async function freshMachine(root: string, name: string, stub: ModelStub): Promise<Machine> {
  const home = path.join(root, name, 'Users', '张 三');
  const userData = path.join(home, '.config', 'Korvix');
  const gatewayPort = await freePort();
  const stateDir = path.join(home, '.openclaw');
  await mkdir(stateDir, { recursive: true });
  await mkdir(userData, { recursive: true });
  const config = { gateway: { mode: 'local', bind: 'loopback', port: gatewayPort }, ...stubProviderConfig(stub) };
  await writeFile(path.join(stateDir, 'openclaw.json'), JSON.stringify(config, null, 2));
  return { home, userData, gatewayPort };
}

/**
 * `node build/host/web-host/main.js --no-open`, taking the packaged path, with the machine's folders and `env` on
 * top; resolves with the page address it prints.
 */
export async function startWorkbench(machine: Machine, env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; launchUrl: string }> {
  const child = spawn(process.execPath, [HOST_ENTRY, '--no-open'], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      HOME: machine.home,
      USERPROFILE: machine.home,
      KORVIX_USER_DATA: machine.userData,
      KORVIX_GATEWAY_PORT: String(machine.gatewayPort),
      KORVIX_RUNTIME_SOURCE: 'components',
      OPENCLAW_DISABLE_BONJOUR: '1',
      OPENCLAW_NO_AUTO_UPDATE: '1',
      ...env,
    },
  });
  started.push({ child, machine });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const launchUrl = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const url = /http:\/\/127\.0\.0\.1:\d+\/index\.html\S*/.exec(output)?.[0];
      if (url) resolve(url);
    });
    child.once('exit', (code) => reject(new Error(`workbench exited (${code}): ${errors}`)));
  });
  return { child, launchUrl };
}

export async function stopWorkbench(child: ChildProcess): Promise<void> {
  await endProcesses([child.pid]);
}

/** Ends every workbench started here, with the engine host and the gateway each one left running. */
export async function endWorkbenches(): Promise<void> {
  for (const { child, machine } of started.splice(0)) {
    const state = await readState({ userData: machine.userData, gatewayPort: machine.gatewayPort });
    await endProcesses([child.pid, state?.hostPid, state?.gatewayPid]);
  }
}

/** A page that records every progress record and every text the preparation screen shows. */
export async function preparationPage(browser: Browser, launchUrl: string): Promise<{ page: Page; records: ProgressRecord[]; details: Set<string> }> {
  const page = await browser.newPage({ viewport: { width: 1281, height: 862 } });
  const records: ProgressRecord[] = [];
  const details = new Set<string>();
  await page.exposeFunction('recordProgress', (record: ProgressRecord) => void records.push(record));
  await page.exposeFunction('recordDetails', (text: string) => void details.add(text));
  await page.addInitScript(() => {
    const target = window as unknown as { recordProgress: (record: unknown) => void; recordDetails: (text: string) => void };
    const attach = () => window.korvix?.onProgress((record) => target.recordProgress(record));
    if (window.korvix) attach();
    else document.addEventListener('DOMContentLoaded', attach);
    new MutationObserver(() => {
      const text = document.querySelector('.prep-details')?.textContent;
      if (text) target.recordDetails(text);
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  await page.goto(launchUrl);
  return { page, records, details };
}

/** The environment of a process that the development engine host recorded: itself or its gateway. */
export async function recordedEnvironment(machine: Machine, which: 'hostPid' | 'gatewayPid'): Promise<Map<string, string>> {
  const state = await readState({ userData: machine.userData, gatewayPort: machine.gatewayPort });
  const entries = (await readFile(`/proc/${state?.[which]}/environ`, 'utf8')).split('\0').filter(Boolean);
  return new Map(entries.map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)]));
}

/** Sends a task from the chat and waits for the stub's answer in the reply. */
export async function chatTurn(page: Page, stub: ModelStub, chunks: string[]): Promise<string | null> {
  stub.script({ kind: 'text', chunks });
  const box = page.getByRole('textbox', { name: '任务内容' });
  await box.fill('你好');
  await box.press('Enter');
  const reply = page.locator('.message.is-assistant').last();
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline && !(await reply.textContent().catch(() => ''))?.includes(chunks.join(''))) await page.waitForTimeout(250);
  return reply.textContent();
}
