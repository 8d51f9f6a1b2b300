/*
 * Feeds plain objects to the check that runs before an installation fetches anything, so neither
 * network nor disk is involved. Each refused case changes one thing in an otherwise good manifest,
 * and the expected message tells which step refused it.
 */
import { describe, expect, it } from 'vitest';
import { installableComponents } from './installable-manifest.js';

const URL_OF_MANIFEST = 'https://components.test/components/manifest.json';
const digest = 'a'.repeat(64);
/**
 * A function, so every case starts from new objects. Tesseract's version is a number to show that
 * both forms pass.
 */
const good = () => [
  { id: 'engine', version: '2026.9.6-node24.24.0', size: 100, sha256: digest },
  { id: 'python', version: '3.12.8', size: 10, sha256: digest },
  { id: 'tesseract', version: 5, size: 10, sha256: digest },
];

describe('the installer\'s manifest check', () => {
  it('accepts a complete manifest and indexes it by id', () => {
    const components = installableComponents({ schema: 'korvix-components-v1', components: good() }, URL_OF_MANIFEST);
    // Comparing arrays fixes the order too, which is the order of installation.
    expect(Object.keys(components)).toEqual(['engine', 'python', 'tesseract']);
  });

  // The empty version is stopped by the folder name check, before the archive address would be
  // built and fail with a different message.
  it.each([
    ['another schema', { schema: 'korvix-components-v2', components: good() }, '组件清单格式无效'],
    ['components as an object', { schema: 'korvix-components-v1', components: {} }, '组件清单格式无效'],
    ['a required component missing', { schema: 'korvix-components-v1', components: good().slice(0, 2) }, '组件清单不完整，无法安装完整运行环境'],
    ['a size of zero', { schema: 'korvix-components-v1', components: [{ ...good()[0], size: 0 }, ...good().slice(1)] }, 'engine组件大小无效'],
    ['a fractional size', { schema: 'korvix-components-v1', components: [...good().slice(0, 2), { ...good()[2], size: 1.5 }] }, 'tesseract组件大小无效'],
    ['a version that is a path', { schema: 'korvix-components-v1', components: [{ ...good()[0], version: '../1' }, ...good().slice(1)] }, 'engine组件版本号无效'],
    ['an empty version', { schema: 'korvix-components-v1', components: [good()[0], { ...good()[1], version: '' }, good()[2]] }, 'python组件版本号无效'],
  ])('refuses %s', (_case, manifest, message) => {
    expect(() => installableComponents(manifest, URL_OF_MANIFEST)).toThrow(message);
  });
});
