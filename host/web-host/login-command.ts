// The command that starts this workbench again after login. The session starts it without the environment of the
// shell that ran it, so the workbench's own settings travel in front of it: a login start opens the same workbench.
const CARRIED = (name: string) => name.startsWith('KORVIX_') || name === 'OPENCLAW_SOURCE_DIR';

export function loginCommand(program: readonly string[], env: NodeJS.ProcessEnv): string[] {
  const settings = Object.entries(env)
    .filter((entry): entry is [string, string] => CARRIED(entry[0]) && entry[1] !== undefined)
    .sort(([left], [right]) => left.localeCompare(right))
    .map(([name, value]) => `${name}=${value}`);
  return settings.length > 0 ? ['env', ...settings, ...program] : [...program];
}
