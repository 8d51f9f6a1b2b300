// Entry of the local web host: `node build/host/web-host/main.js [--no-open]`.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readSettings } from '../settings.js';
import { startHost } from '../start.js';
import { createWebPort } from './web-port.js';

// build/host/web-host/main.js: the source tree, with dist/ beside build/, is three folders up.
const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const version = (JSON.parse(readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as { version: string }).version;
const open = !process.argv.includes('--no-open');

const port = createWebPort({
  settings: readSettings(),
  appRoot,
  open,
  version,
  startCommand: [process.execPath, fileURLToPath(import.meta.url)],
});

startHost(port, readSettings()).then(
  (ctx) => {
    if (!ctx) process.stderr.write('岚衡已在运行，已切换到已打开的窗口。\n');
  },
  (error: unknown) => {
    process.stderr.write(`岚衡启动失败：${error instanceof Error ? error.message : String(error)}\n`);
    void port.shutdown().finally(() => process.exit(1));
  },
);
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => port.quit());
