// The runtime installed from a package the user picked: the same manifest rules and digests as a download, the same
// stages, and nothing extracted or activated until every archive to be installed has passed its digest.
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { COMPONENT_INSTALLATION_RUNNING, COMPONENT_PACKAGE_REFUSED } from '../../bridge/failure-codes.js';
import { HostError } from '../../bridge/host-error.js';
import { errorMessage } from '../base/error-message.js';
import { PROGRESS_INTERVAL_MS } from './chunked-download.js';
import { componentArchiveName, componentLabel, type ManifestComponent } from './component-manifest.js';
import { downloadsFolder, type RuntimePaths } from './component-runtime.js';
import { installableComponents } from './installable-manifest.js';
import {
  downloadRecord,
  extractAndActivate,
  finishInstallation,
  installationRunning,
  planInstallation,
  singleInstallation,
  startingProgress,
  verifyStage,
  type ProgressListener,
  type RuntimeInstallation,
  type Totals,
} from './runtime-installation.js';
import { openRuntimePackage, PackageRefused, type RuntimePackage } from './runtime-package.js';

export const PACKAGE_REFUSED_CODE = COMPONENT_PACKAGE_REFUSED;
export const INSTALLATION_BUSY_CODE = COMPONENT_INSTALLATION_RUNNING;

const PLATFORM_NAMES: Record<string, string> = { win32: 'Windows', linux: 'Linux', darwin: 'macOS' };
const platformName = (platform: string) => PLATFORM_NAMES[platform] ?? platform;

/** A package built for another system would install and then fail to start. */
function checkPlatform(manifest: unknown): void {
  // A manifest that is null or carries no text platform passes here; the check refuses just a
  // stated mismatch, such as linux on a win32 host.
  const platform = (manifest as { platform?: unknown } | null)?.platform;
  if (typeof platform === 'string' && platform !== process.platform) {
    throw new PackageRefused(`这个运行组件包适用于 ${platformName(platform)}，不能安装在本机（${platformName(process.platform)}）上。`);
  }
}

/** Copies an archive out of the package beside the downloads, reporting as a download does. */
async function copyArchive(
  source: RuntimePackage,
  name: string,
  target: string,
  component: ManifestComponent,
  totals: Totals,
  emit: ProgressListener,
): Promise<void> {
  const startedAt = Date.now();
  let received = 0;
  let lastEmit = 0;
  const message = `正在从本地文件读取${componentLabel(component)}组件…`;
  // Forced reports open and close the copy; those between them are dropped until
  // PROGRESS_INTERVAL_MS has passed since the last one sent, so small chunks cannot flood the
  // listeners.
  const report = (forced: boolean) => {
    const now = Date.now();
    if (!forced && now - lastEmit < PROGRESS_INTERVAL_MS) return;
    lastEmit = now;
    // The floor of 1 ms avoids dividing by zero when a report falls in the starting millisecond.
    // 5,000,000 bytes after 2,000 ms give 2,500,000 bytes per second.
    const speedBps = received / (Math.max(1, now - startedAt) / 1000);
    const progress = { ...startingProgress(component, 1), received, speedBps, etaSeconds: speedBps > 0 ? Math.ceil((component.size - received) / speedBps) : 0 };
    emit({ ...downloadRecord(component, totals, progress, message), fromFile: true });
  };
  report(true);
  // The final name appears through the rename, after the whole copy is written, so an interrupted
  // copy cannot pass for a finished archive. The process id keeps two processes from writing the
  // same temporary file.
  const partial = `${target}.${process.pid}.tmp`;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      received += chunk.length;
      report(false);
      done(null, chunk);
    },
  });
  try {
    // openArchive is awaited inside the try, so a failure to open is worded as a refusal just like
    // a failure halfway through the stream.
    await pipeline(await source.openArchive(name), counter, createWriteStream(partial));
    await rename(partial, target);
  } catch (error) {
    // With force, a partial file that was not created yet is no second error hiding the first.
    await rm(partial, { force: true });
    throw new PackageRefused(`无法从运行组件包读取 ${name}（${errorMessage(error)}）。`, { cause: error });
  }
  report(true);
}

async function installFromPackage(installation: RuntimeInstallation, picked: string, emit: ProgressListener): Promise<RuntimePaths> {
  emit({ stage: 'manifest', message: '正在检查所选的运行组件包…', fromFile: true });
  const source = await openRuntimePackage(picked);
  // Final paths of the archives taken from the package, kept so that a failure at a later step can
  // remove them.
  const copies: string[] = [];
  try {
    let components;
    try {
      components = installableComponents(source.manifest, source.manifestUrl);
    } catch (error) {
      // Rewrapped as a refusal so that packageFailure blames the package instead of reporting a
      // general failure.
      throw new PackageRefused(errorMessage(error), { cause: error });
    }
    checkPlatform(source.manifest);
    // Components whose version folder is already complete are not in plan.missing, so the package
    // is not asked for their archives.
    const plan = await planInstallation(installation, components);
    const downloads = downloadsFolder(installation.root);
    await mkdir(downloads, { recursive: true });
    for (const component of plan.missing) {
      plan.totals.index += 1;
      const name = componentArchiveName(component);
      const size = await source.archiveSize(name);
      if (size === undefined) throw new PackageRefused(`运行组件包中缺少 ${name}`);
      // Comparing sizes first spares copying a large archive that could not match the manifest.
      if (size !== component.size) throw new PackageRefused(`${componentLabel(component)}组件的大小与组件清单不符`);
      const archive = path.join(downloads, name);
      // Listed before the copy starts, so the cleanup below also covers a copy that fails midway.
      copies.push(archive);
      await copyArchive(source, name, archive, component, plan.totals, emit);
      try {
        // verifyStage adds the component's size to overallCompleted. With archives of 30 and 20
        // bytes, the second copy therefore reports overall progress from 30 to 50.
        await verifyStage(installation, component, archive, plan.totals, emit);
      } catch (error) {
        throw new PackageRefused(errorMessage(error), { cause: error });
      }
    }
    // The second pass numbers the components from 1 again, while overallCompleted stays at the
    // full total.
    plan.totals.index = 0;
    for (const component of plan.missing) {
      plan.totals.index += 1;
      await extractAndActivate(installation, component, path.join(downloads, componentArchiveName(component)), plan.record, plan.totals, emit);
    }
    // The await matters: without it, a rejection here would bypass the catch, and the package
    // would be closed before finishing was done.
    return await finishInstallation(installation, plan.record, emit);
  } catch (error) {
    await Promise.all(copies.map((file) => rm(file, { force: true })));
    throw error;
  } finally {
    await source.close();
  }
}

/** Installs the runtime from what the user picked; refused while an installation of the same root runs. */
export function installPackage(installation: RuntimeInstallation, picked: string, onEvent: ProgressListener): Promise<RuntimePaths> {
  // Joining the running flight, as ensureRuntime does, would return that installation's result and
  // ignore the picked package. The check and the start happen in one synchronous call, so no other
  // caller gets in between.
  if (installationRunning(installation)) {
    return Promise.reject(new HostError('运行组件正在下载，请等本次下载结束或失败后再从本地文件安装。', { code: INSTALLATION_BUSY_CODE }));
  }
  return singleInstallation(installation, onEvent, (emit) => installFromPackage(installation, picked, emit));
}

/** The user's sentence for a refused package: what was wrong with it, and that nothing changed. */
export function packageFailure(error: unknown): HostError {
  // Already worded for the user, such as the busy refusal, whose own code must survive.
  if (error instanceof HostError) return error;
  // The sentences below add their own full stop, so one at the end of the detail is dropped first.
  const detail = errorMessage(error).replace(/[。.]\s*$/, '');
  if (error instanceof PackageRefused) {
    // Trying the same package again cannot help: the sentence asks for another one instead.
    const fault = detail.replace(/，请重试$/, '');
    // The refusals thrown in installFromPackage precede its extraction pass, which is what lets
    // this sentence say the existing runtime is unchanged.
    return new HostError(`所选的运行组件包未通过检查：${fault}。已有的运行环境没有任何改动，请选择完整的 korvix-runtime 组件包。`, { code: PACKAGE_REFUSED_CODE, cause: error });
  }
  return new HostError(`从本地文件安装运行组件失败：${detail}。`, { code: PACKAGE_REFUSED_CODE, cause: error });
}
