// `npm run build:components -- --out DIR [--platform win32|linux] --python DIR --tesseract DIR
//   [--python-version V] [--tesseract-version V] [--threads N]`
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { bundledSevenZip } from '../../host/components/archive-extraction.js';
import { buildComponents } from './component-builder.js';
import type { TargetPlatform } from './node-runtime.js';

// build/scripts/components/ → the source tree.
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/**
 * Without --platform the machine's own platform is the target, so on a system other than these
 * two, such as macOS, the option has to be given. The comparison also narrows the string to
 * TargetPlatform without a cast.
 */
function targetPlatform(value: string | undefined): TargetPlatform {
  const platform = value ?? process.platform;
  if (platform === 'win32' || platform === 'linux') return platform;
  throw new Error(`不支持的目标平台：${platform}（可用 win32 或 linux）`);
}

/**
 * An empty value is refused like an absent one, because path.resolve('') would yield the current
 * folder. The result must be absolute: addToZip runs 7-Zip with a different working folder, where
 * a relative --out would point elsewhere.
 */
function required(value: string | undefined, option: string): string {
  if (!value) throw new Error(`缺少 ${option} 参数。`);
  return path.resolve(value);
}

/**
 * Undefined passes through, and addToZip then leaves out its thread switch. '4' gives 4; ''
 * becomes 0, 'abc' becomes NaN and '2.5' is no integer, so these three throw.
 */
function threadCount(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const threads = Number(value);
  if (!Number.isInteger(threads) || threads < 1) throw new Error(`--threads 需要一个正整数：${value}`);
  return threads;
}

async function main(): Promise<void> {
  // parseArgs is strict by default: an unknown option or a stray positional argument throws here
  // and ends in the catch below.
  const { values } = parseArgs({
    options: {
      out: { type: 'string' },
      platform: { type: 'string' },
      python: { type: 'string' },
      tesseract: { type: 'string' },
      'python-version': { type: 'string' },
      'tesseract-version': { type: 'string' },
      threads: { type: 'string' },
    },
  });
  const sevenZip = await bundledSevenZip({ appRoot: repoRoot });
  if (!sevenZip) throw new Error('找不到 assets/7zip 中的 7-Zip，请先运行 npm install。');
  // The option checks run while this object is built, in the order written, so a missing --out is
  // reported before a missing --python and before anything is written.
  const built = await buildComponents({
    out: required(values.out, '--out'),
    platform: targetPlatform(values.platform),
    python: required(values.python, '--python'),
    tesseract: required(values.tesseract, '--tesseract'),
    pythonVersion: values['python-version'],
    tesseractVersion: values['tesseract-version'],
    repoRoot,
    sevenZip,
    threads: threadCount(values.threads),
    log: (line) => console.log(`[components] ${line}`),
  });
  console.log(`[components] ${built.manifestPath}`);
  console.log(`[components] ${built.packagePath}`);
}

main().catch((error: unknown) => {
  console.error(`组件构建失败：${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
