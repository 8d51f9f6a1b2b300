// The reply's own words decide whether files written during the run may be delivered without being named.
const SAME_LINE = '[^\\r\\n]';
const GAP = '[^\\S\\r\\n]';

const DELIVERY_CLAIM = new RegExp(
  [
    '已生成',
    '生成了',
    `生成${SAME_LINE}*(?:文件|文档|报告|word|ppt|excel|pdf)`,
    `(?:保存|写入|导出|交付)${SAME_LINE}{0,12}(?:文件|文档|报告|路径|至|到)`,
    `(?:file|document|report)${GAP}*(?:has${GAP}+)?(?:been${GAP}+)?(?:generated|saved|created)`,
  ].join('|'),
  'i',
);

const TOOL_SETUP_FAILURE = /exec failed|npm\s+(?:init|install)|install dependencies/i;

/** The reply says it produced a file, whether or not it names one. */
export const claimsDelivery = (text: string): boolean => DELIVERY_CLAIM.test(text);

/** The run failed while installing or running its tools, which often happens after the file was written. */
export const isToolSetupFailureText = (text: string): boolean => TOOL_SETUP_FAILURE.test(text);
