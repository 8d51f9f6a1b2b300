/*
 * Runs tables of file names through the deliverable policy, one test per row. The user-facing
 * check and the two task patterns are tried separately before the combined listing check that uses
 * the first two of them. The MIME lookup comes last, since its table also supplies the deliverable
 * extensions.
 */
import { describe, expect, it } from 'vitest';
import {
  isListableDeliverable,
  isUserFacingDeliverableName,
  TASK_INTERMEDIATE_FILE_PATTERN,
  TASK_TEMP_FILE_PATTERN,
} from './deliverable-policy.js';
import { mimeTypeOf } from '../base/mime-types.js';

describe('deliverable names', () => {
  // The state file's optional middle part needs a character after its dot, so ".backup" matches
  // but the doubled dot does not.
  it.each([
    ['报告.docx', true],
    ['  AGENTS.md ', false],
    ['Soul.MD', false],
    ['openclaw-workspace-state.json', false],
    ['openclaw-workspace-state.backup.json', false],
    ['OpenClaw-Workspace-State.v2_old-1.JSON', false],
    ['openclaw-workspace-state..json', true],
    ['package.json', false],
    ['pnpm-lock.yaml', false],
    ['my-package.json', true],
    ['   ', false],
  ])('%j is user-facing: %s', (name, expected) => {
    expect(isUserFacingDeliverableName(name)).toBe(expected);
  });

  it.each([
    ['page_3.png', true],
    ['render-12.jpg', true],
    ['OCR_hires_1.png', true],
    ['ocrpreview.md', true],
    ['output-text.txt', true],
    ['page_3.pdf', false],
    ['pages.png', false],
    ['报告_page1.png', false],
  ])('%s is an intermediate by-product: %s', (name, expected) => {
    expect(TASK_INTERMEDIATE_FILE_PATTERN.test(name)).toBe(expected);
  });

  // Here a digit must follow "page" directly, while the intermediate pattern wants a separator:
  // page1.png fits this one, page_3.png the other.
  it.each([
    ['render_pdf_v2.py', true],
    ['page1.png', true],
    ['PDF_OCR.log', true],
    ['generate_resume.tmp', true],
    ['render_pdf.docx', false],
    ['page_3.png', false],
  ])('%s is a task temporary: %s', (name, expected) => {
    expect(TASK_TEMP_FILE_PATTERN.test(name)).toBe(expected);
  });

  // AGENTS.md stops at the name check, page_3.png at the by-product pattern, run.log and 图纸.dwg at
  // the extension.
  it.each([
    ['结果.xlsx', true],
    ['page_3.png', false],
    ['AGENTS.md', false],
    ['run.log', false],
    ['图纸.dwg', false],
  ])('%s is offered by time and in the listing: %s', (name, expected) => {
    expect(isListableDeliverable(name)).toBe(expected);
  });

  // Plain objects inherit "constructor", so a bare table lookup would return a function instead of
  // the fallback type.
  it.each([
    ['C:\\out\\A.DOCX', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['/w/deck.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
    ['x.JPEG', 'image/jpeg'],
    ['x.constructor', 'application/octet-stream'],
    ['noextension', 'application/octet-stream'],
  ])('the MIME type of %s', (file, expected) => {
    expect(mimeTypeOf(file)).toBe(expected);
  });
});
