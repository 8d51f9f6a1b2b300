/*
 * Pins which reply texts count as claiming a delivered file and which as a tool-setup failure,
 * mostly by near misses that must stay false.
 */
import { describe, expect, it } from 'vitest';
import { claimsDelivery, isToolSetupFailureText } from './delivery-rules.js';

describe('delivery claims', () => {
  // The two length cases bracket the twelve-character gap: 导出 and 路径 stand nine characters apart
  // and match, while 交付 and 到 stand fifteen apart and do not.
  it.each([
    ['已生成报告', true],
    ['我生成了一个表格', true],
    ['生成的 Word 已放在工作区', true],
    ['生成\n文件', false],
    ['已保存到桌面', true],
    ['导出完成，请查看对应的路径', true],
    ['交付物一共有十三个以上的字符然后才到', false],
    ['The report has been generated.', true],
    ['File saved', true],
    ['document created', true],
    ['report\ngenerated', false],
    ['这是关于制动系统的解释。', false],
    ['Here is the generated summary', false],
  ])('%j claims a delivery: %s', (text, expected) => {
    expect(claimsDelivery(text)).toBe(expected);
  });

  it.each([
    ['sh: exec failed: python3', true],
    ['Run NPM   install first', true],
    ['npm init -y', true],
    ['could not install dependencies', true],
    ['npm-install', false],
    ['安装完成', false],
  ])('%j is a tool-setup failure: %s', (text, expected) => {
    expect(isToolSetupFailureText(text)).toBe(expected);
  });
});
