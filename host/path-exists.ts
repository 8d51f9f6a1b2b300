import { access } from 'node:fs/promises';

/** Whether anything is at the path; an unreadable or missing one reads as absent. */
export async function pathExists(target: string): Promise<boolean> {
  try {
    await access(target);
    return true;
  } catch {
    return false;
  }
}
