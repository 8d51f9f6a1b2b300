/*
 * Checks that tool paths are built from the system folder, and that this folder follows the
 * environment passed in, so the cases need no real Windows machine.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { windowsSystemFolder, windowsToolPath, type WindowsTool } from './windows-tools.js';

describe('Windows tools by their place in the system folder', () => {
  it.each<[WindowsTool, string]>([
    ['schtasks.exe', 'D:\\Win\\System32\\schtasks.exe'],
    ['netstat.exe', 'D:\\Win\\System32\\netstat.exe'],
    ['taskkill.exe', 'D:\\Win\\System32\\taskkill.exe'],
    ['powershell.exe', 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
  ])('%s → %s', (tool, expected) => {
    // `path.win32.join` is passed because the default `path.join` follows the platform running the
    // test and would put forward slashes between the parts elsewhere.
    expect(windowsToolPath(tool, windowsSystemFolder({ SystemRoot: 'D:\\Win' }), path.win32.join)).toBe(expected);
  });

  it('takes windir when SystemRoot is absent, and C:\\Windows when both are', () => {
    expect(windowsSystemFolder({ windir: 'E:\\WINDOWS' })).toBe('E:\\WINDOWS\\System32');
    expect(windowsSystemFolder({})).toBe('C:\\Windows\\System32');
  });
});
