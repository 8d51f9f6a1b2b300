import { existsSync } from 'node:fs';
import path from 'node:path';

/** The first of the programs found in the folders of PATH; on Windows with its usual extensions. */
export function findOnPath(names: string[], envPath = process.env.PATH ?? ''): string | undefined {
  const extensions = process.platform === 'win32' ? ['.exe', '.cmd', ''] : [''];
  for (const folder of envPath.split(path.delimiter).filter(Boolean)) {
    for (const name of names) {
      for (const extension of extensions) {
        const candidate = path.join(folder, name + extension);
        if (existsSync(candidate)) return candidate;
      }
    }
  }
  return undefined;
}
