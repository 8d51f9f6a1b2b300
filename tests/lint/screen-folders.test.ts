/*
 * Lints short code strings with the repository's ESLint configuration, each under a chosen file
 * path, and checks what the korvix/screen-folders rule reports. `crossings` returns that rule's
 * messages, and the tests compare them with the expected refusal or an empty list. The path
 * decides as much as the text: the same import is refused in a widget and accepted in the shell.
 */
import { ESLint } from 'eslint';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../support/web-host.js';

const eslint = new ESLint({ cwd: REPO_ROOT });

async function crossings(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(REPO_ROOT, file) });
  // Syntax errors carry a null ruleId and are dropped with the other rules' messages, so a snippet
  // has to parse for an empty list to mean that its imports are allowed.
  return result.messages.filter((message) => message.ruleId === 'korvix/screen-folders').map((message) => message.message);
}

describe('screen folders in the lint configuration', () => {
  it.each([
    ['ui/screens/skills/skills-screen.tsx', "import { x } from '../agents/agents-rules.js';\nexport const y = x;\n"],
    ['ui/screens/skills/skills-screen.tsx', "import { x } from '../../setup/models/models-rules.js';\nexport const y = x;\n"],
    ['ui/setup/models/models-screen.tsx', "export { x } from '../settings/settings-rules.js';\n"],
    ['ui/screens/runs/runs-screen.tsx', "export const load = () => import('../automation/automation-screen.js');\n"],
  ])('refuses %s importing another screen', async (file, code) => {
    expect(await crossings(file, code)).toEqual([expect.stringContaining('A screen never imports another screen')]);
  });

  it('refuses a widget or the chat importing a screen, and lets the shell route to them', async () => {
    // The three folders below sit directly under ui, so this one relative path leads to
    // ui/screens/skills from each of them.
    const code = "import { x } from '../screens/skills/skills-rules.js';\nexport const y = x;\n";
    expect(await crossings('ui/widgets/thing.tsx', code)).toEqual([expect.stringContaining('Only the shell imports a screen')]);
    expect(await crossings('ui/chat/thing.tsx', code)).toHaveLength(1);
    expect(await crossings('ui/shell/thing.tsx', code)).toEqual([]);
  });

  it('lets a screen use its own folder, the widgets, the shell and the bridge', async () => {
    const code = [
      "import { a } from './skills-rules.js';",
      "import { b } from '../../widgets/dialog.js';",
      "import { c } from '../../shell/shell-context.js';",
      "import type { D } from '../../../bridge/command-table.js';",
      'export const all: [unknown, unknown, unknown, D | undefined] = [a, b, c, undefined];',
    ].join('\n');
    expect(await crossings('ui/screens/skills/skills-screen.tsx', code)).toEqual([]);
  });
});
