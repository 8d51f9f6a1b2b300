/*
 * Checks that URL fragments map to routes, case-sensitively and falling back to chat, and that a
 * written fragment reads back as its route.
 */
import { describe, expect, it } from 'vitest';
import { fragmentForRoute, routeFromFragment } from './routes.js';

describe('routeFromFragment', () => {
  // Only one slash is stripped, so "#//skills" leaves "/skills", which names no route.
  it.each([
    ['#/skills', 'skills'],
    ['#skills', 'skills'],
    ['#/image-generation', 'imagegen'],
    ['#image-generation', 'imagegen'],
    ['#/imagegen', 'imagegen'],
    ['#/dreams', 'dreams'],
    ['', 'chat'],
    ['#', 'chat'],
    ['#/', 'chat'],
    ['#/unknown', 'chat'],
    ['#//skills', 'chat'],
    ['#/Skills', 'chat'],
    ['#/skills/extra', 'chat'],
  ])('%j opens %s', (fragment, route) => {
    expect(routeFromFragment(fragment)).toBe(route);
  });

  it('writes the fragment back in the form it reads', () => {
    // The long alias is read but never written.
    expect(fragmentForRoute('imagegen')).toBe('#/imagegen');
    expect(routeFromFragment(fragmentForRoute('cron'))).toBe('cron');
  });
});
