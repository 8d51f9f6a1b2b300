// Component archives are written by the same 7-Zip that unpacks them first on the user's machine.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * Deflate at 7-Zip's level 5: against a stored archive the engine downloads 3.4 times smaller (157 against 544 MiB)
 * for about two seconds more of unpacking, and against level 9 it builds twice as fast for 0.4 % more bytes.
 */
export const COMPONENT_COMPRESSION_LEVEL = 5;

export interface ZipInput {
  /** The folder the stored paths are relative to. */
  cwd: string;
  /** Files or folders under `cwd`, stored with their relative paths. */
  paths: string[];
  /** 7-Zip exclusion patterns relative to `cwd`; a pattern without a slash matches a name at any depth. */
  exclude?: string[];
}

/** Adds the input to the archive, creating it when absent; file names are stored as UTF-8. */
export async function addToZip(sevenZip: string, archive: string, input: ZipInput, threads?: number, level = COMPONENT_COMPRESSION_LEVEL): Promise<void> {
  const threadSwitch = threads ? [`-mmt=${threads}`] : [];
  const exclusions = (input.exclude ?? []).map((pattern) => (pattern.includes('/') ? `-x!${pattern}` : `-xr!${pattern}`));
  try {
    await run(sevenZip, ['a', '-tzip', `-mx=${level}`, '-mcu=on', '-bso0', '-bsp0', ...threadSwitch, ...exclusions, archive, ...input.paths], {
      cwd: input.cwd,
      maxBuffer: 4 * 1024 * 1024,
      windowsHide: true,
    });
  } catch (error) {
    const detail = (error as { stderr?: string }).stderr?.trim() || (error instanceof Error ? error.message : String(error));
    throw new Error(`7-Zip 打包失败（${archive}）：${detail}`, { cause: error });
  }
}
