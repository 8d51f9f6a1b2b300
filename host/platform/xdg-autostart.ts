// Start at login on freedesktop systems: an entry in the user's autostart folder, which the session starts after
// login. The reading is the entry on disk, so a switch turned off in the desktop's own settings reads as off.
import { readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { LOGIN_ITEM_FAILED } from '../../bridge/failure-codes.js';
import { HostError } from '../../bridge/host-error.js';
import { writeFileAtomic } from '../base/atomic-write.js';
import { fileFailureReason } from '../base/file-failure-reason.js';

export const AUTOSTART_FILE_NAME = 'korvix.desktop';
const ENTRY_NAME = '岚衡汽车工程 AI 助手';

/** `$XDG_CONFIG_HOME/autostart/korvix.desktop`; a relative XDG_CONFIG_HOME is invalid and ignored, as the base directory rules say. */
export function autostartEntryPath(env: NodeJS.ProcessEnv = process.env, home: string = os.homedir()): string {
  const configHome = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  return path.join(configHome, 'autostart', AUTOSTART_FILE_NAME);
}

// Inside double quotes these four keep their meaning unless escaped; the value's own escapes come on top.
function quotedArgument(argument: string): string {
  const quoted = `"${argument.replace(/(["`$\\])/g, '\\$1')}"`;
  return quoted.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\t/g, '\\t').replace(/\r/g, '\\r').replace(/%/g, '%%');
}

/** The Exec value that runs exactly these arguments, whatever characters they hold. */
export function desktopEntryExec(command: readonly string[]): string {
  return command.map(quotedArgument).join(' ');
}

export function autostartEntryText(command: readonly string[]): string {
  return ['[Desktop Entry]', 'Type=Application', `Name=${ENTRY_NAME}`, `Exec=${desktopEntryExec(command)}`, 'Terminal=false', 'X-GNOME-Autostart-enabled=true', ''].join('\n');
}

/** The keys of the file's main group; none when the file has no such group. */
function desktopEntryKeys(text: string): Map<string, string> {
  const keys = new Map<string, string>();
  let inEntry = false;
  for (const line of text.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (trimmed.startsWith('[')) {
      inEntry = trimmed === '[Desktop Entry]';
      continue;
    }
    const equals = trimmed.indexOf('=');
    if (inEntry && equals > 0 && !trimmed.startsWith('#')) keys.set(trimmed.slice(0, equals).trim(), trimmed.slice(equals + 1).trim());
  }
  return keys;
}

/** Whether the session would start the entry: present, an application with a command, neither hidden nor switched off. */
export function autostartEntryActive(text: string): boolean {
  const keys = desktopEntryKeys(text);
  return (
    keys.get('Type') === 'Application' &&
    Boolean(keys.get('Exec')) &&
    keys.get('Hidden') !== 'true' &&
    keys.get('X-GNOME-Autostart-enabled') !== 'false'
  );
}

export async function readAutostart(file: string): Promise<boolean> {
  const text = await readFile(file, 'utf8').catch(() => undefined);
  return text !== undefined && autostartEntryActive(text);
}

/** Writes the entry that starts `command` after login, or removes it. */
export async function setAutostart(file: string, enabled: boolean, command: readonly string[]): Promise<void> {
  try {
    if (enabled) await writeFileAtomic(file, autostartEntryText(command));
    else await rm(file, { force: true });
  } catch (error) {
    throw new HostError(`无法${enabled ? '写入' : '删除'}开机自动启动项 ${file}：${fileFailureReason(error)}。`, { code: LOGIN_ITEM_FAILED, cause: error });
  }
}
