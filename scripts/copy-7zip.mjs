// Puts the 7-Zip console program of the `7zip-bin` package into assets/7zip, where unpackaged runs look for it.
// The package ships the Linux and macOS binaries without their execute bit, so the copy gets it.
import { chmodSync, copyFileSync, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const platformFolder = { win32: 'win', darwin: 'mac' }[process.platform] ?? 'linux';
const name = process.platform === 'win32' ? '7za.exe' : '7za';
const source = path.join(root, 'node_modules', '7zip-bin', platformFolder, process.arch, name);

if (!existsSync(source)) {
  console.warn(`[korvix] 7zip-bin has no program for ${process.platform}-${process.arch}; extraction will use the system's tools.`);
  process.exit(0);
}
const target = path.join(root, 'assets', '7zip', name);
mkdirSync(path.dirname(target), { recursive: true });
copyFileSync(source, target);
chmodSync(target, 0o755);
