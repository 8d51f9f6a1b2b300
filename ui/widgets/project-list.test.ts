/*
 * Tests the pure functions behind the project list: reading the stored text, naming a folder,
 * adding one and picking the project to show. No storage or store state is involved.
 */
import { describe, expect, it } from 'vitest';
import { parseProjectList, projectName, projectOnView, withRegisteredFolder } from './project-list.js';

const A = { id: 'a', name: 'A', path: '/work/A' };
const B = { id: 'b', name: 'B', path: '/work/B' };

describe('project list', () => {
  // The last row mixes good and bad entries: the record without a path and the bare string are
  // dropped, and A and B keep their order.
  it.each([
    [null, []],
    ['not json', []],
    ['{"id":"a"}', []],
    [JSON.stringify([A, { id: 'x', name: 'no path' }, 'text', B]), [A, B]],
  ])('reads the stored value %j', (stored, projects) => {
    expect(parseProjectList(stored)).toEqual(projects);
  });

  // `C:\` splits into `C:` and an empty part, which is dropped; a lone `\` leaves no part at all,
  // so the whole path is the name.
  it.each([
    ['D:\\data\\车型A', '车型A'],
    ['/home/eng/制动/', '制动'],
    ['C:\\', 'C:'],
    ['\\', '\\'],
  ])('names the folder %s as %s', (folder, name) => {
    expect(projectName(folder)).toBe(name);
  });

  it('puts a new folder first and shows it; a folder listed already is shown again, not added twice', () => {
    const added = withRegisteredFolder([A], 'D:\\data\\车型A', 'n');
    expect(added).toEqual({ projects: [{ id: 'n', name: '车型A', path: 'D:\\data\\车型A' }, A], chosenId: 'n', added: true });
    // The offered id 'm' goes unused, because the path is listed under 'b'; the order stays too.
    const again = withRegisteredFolder([A, B], '/work/B', 'm');
    expect(again).toEqual({ projects: [A, B], chosenId: 'b', added: false });
  });

  it('shows the chosen project, else the first one', () => {
    expect(projectOnView([A, B], 'b')).toBe(B);
    expect(projectOnView([A, B], 'gone')).toBe(A);
    expect(projectOnView([], undefined)).toBeUndefined();
  });
});
