// A stand-in for the engine's entry script where the real engine is not needed: it records how it was started
// and then behaves as the mode file beside it says.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** listen: serves the `--port`; silent: stays alive without listening; exit-N: ends with code N at once. */
export type FakeEntryMode = 'listen' | 'silent' | `exit-${number}`;

const SCRIPT = String.raw`
import { appendFileSync, readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const folder = path.dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
appendFileSync(path.join(folder, 'calls.jsonl'), JSON.stringify({ pid: process.pid, args }) + '\n');
const mode = readFileSync(path.join(folder, 'mode'), 'utf8').trim();
if (mode.startsWith('exit-')) process.exit(Number(mode.slice(5)));
if (mode === 'listen') {
  const port = Number(args[args.indexOf('--port') + 1]);
  net.createServer((socket) => socket.end()).listen(port, '127.0.0.1');
} else {
  setInterval(() => undefined, 60_000);
}
`;

export interface FakeEntry {
  entryPath: string;
  setMode(mode: FakeEntryMode): Promise<void>;
  /** Every start of the entry: its process id and arguments. */
  calls(): Promise<Array<{ pid: number; args: string[] }>>;
}

export async function writeFakeEntry(folder: string, mode: FakeEntryMode): Promise<FakeEntry> {
  const dist = path.join(folder, 'dist');
  await mkdir(dist, { recursive: true });
  const entryPath = path.join(dist, 'entry.js');
  await writeFile(path.join(folder, 'package.json'), '{"type":"module"}\n');
  await writeFile(entryPath, SCRIPT);
  const setMode = (next: FakeEntryMode) => writeFile(path.join(dist, 'mode'), next);
  await setMode(mode);
  return {
    entryPath,
    setMode,
    async calls() {
      const text = await readFile(path.join(dist, 'calls.jsonl'), 'utf8').catch(() => '');
      return text.split('\n').filter(Boolean).map((line) => JSON.parse(line) as { pid: number; args: string[] });
    },
  };
}
