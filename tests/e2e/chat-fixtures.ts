// Conversation fixtures for browser tests and the chat benchmark: long engineering replies with tables, math and code.

export const LONG_REPLY = [
  '## 制动系统热衰退分析',
  '',
  '根据上传的台架数据，前制动盘在连续 **10 次** 100→0 km/h 制动后温度达到 612 °C，摩擦系数下降约 18%。',
  '',
  '| 工况 | 初速 (km/h) | 盘温 (°C) | 平均减速度 (m/s²) | 摩擦系数 μ | 制动距离 (m) | 结论 |',
  '|---|---|---|---|---|---|---|',
  '| 第 1 次 | 100 | 182 | 9.6 | 0.42 | 40.2 | 正常 |',
  '| 第 5 次 | 100 | 455 | 8.7 | 0.38 | 44.3 | 轻微衰退 |',
  '| 第 10 次 | 100 | 612 | 7.9 | 0.34 | 48.8 | 需优化通风盘 |',
  '',
  '制动力矩按 \\(T_b = \\mu \\, p \\, A \\, r_{\\text{eff}}\\) 估算，整车减速度满足：',
  '',
  '\\[',
  'a = \\frac{\\sum T_b}{m \\, r_{\\text{dyn}}} - g \\, f_r',
  '\\]',
  '',
  '建议的后处理脚本：',
  '',
  '```python',
  'import pandas as pd',
  '',
  'df = pd.read_csv("brake_fade.csv")',
  'df["mu"] = df["torque"] / (df["pressure"] * AREA * R_EFF)',
  'print(df.groupby("cycle")["mu"].mean().round(3).to_string())  # 每个循环的平均摩擦系数，用于判断衰退趋势',
  '```',
  '',
  '1. 更换为 32 mm 通风盘；',
  '2. 复核卡钳活塞面积；',
  '3. 在 `brake_fade.csv` 中补充环境温度。',
  '',
  '> 注意：以上为台架结果，实车需结合冷却风量复核。',
].join('\n');

export const HOSTILE_REPLY = [
  '测试 <img src=x onerror="window.__pwned = (window.__pwned || 0) + 1"> 图片',
  '',
  '<script>window.__pwned = (window.__pwned || 0) + 1</script>',
  '',
  '[点我](javascript:window.__pwned=1) 与 <a href="javascript:window.__pwned=1">原始链接</a>',
  '',
  '<iframe src="javascript:parent.__pwned=1"></iframe>',
].join('\n');

/** History entries as the engine answers them: `count` messages alternating user and assistant. */
export function engineHistory(count: number, reply = LONG_REPLY): Array<Record<string, unknown>> {
  return Array.from({ length: count }, (_, index) =>
    index % 2 === 0
      ? { id: `h${index}`, role: 'user', content: `问题 ${index / 2 + 1}：请分析第 ${index / 2 + 1} 组制动台架数据` }
      : { id: `h${index}`, role: 'assistant', content: [{ type: 'text', text: reply }] },
  );
}

/**
 * A reply of about `bytes` bytes of UTF-8 as a model writes a long engineering listing: numbered items with inline
 * TeX, web links and workspace paths, with a heading and a display formula every 40 items.
 */
export function hugeReply(bytes: number): string {
  const encoder = new TextEncoder();
  const out: string[] = [];
  let size = 0;
  const push = (...lines: string[]) => {
    for (const line of lines) size += encoder.encode(line).length + 1;
    out.push(...lines);
  };
  for (let n = 1; size < bytes; n += 1) {
    if (n % 40 === 1) push('', `### 第 ${(n - 1) / 40 + 1} 组工况`, '', '\\[', `T_{${n}} = \\mu \\, p_{${n}} \\, A \\, r_{\\text{eff}}`, '\\]', '');
    const temperature = (180 + ((n * 37) % 430)).toFixed(1);
    push(
      n % 3 === 0
        ? `${n}. 盘温 $T_{${n}} = ${temperature}\\,^{\\circ}\\mathrm{C}$，见 [规范 ${n}](https://example.com/spec/${n})，数据 \`C:\\Users\\eng\\.openclaw\\workspace\\runs\\run_${n}.csv\``
        : n % 3 === 1
          ? `${n}. 减速度 \\(a_{${n}} = ${(7 + (n % 30) / 10).toFixed(2)}\\,\\mathrm{m/s^2}\\)，报告写入 /home/eng/.openclaw/workspace/reports/brake_${n}.docx，详见 https://example.com/runs/${n}`
          : `${n}. **第 ${n} 次制动**：摩擦系数 μ = 0.${30 + (n % 12)}，踏板力 ${300 + (n % 200)} N，路径 \`workspace/tables/cycle_${n}.xlsx\``,
    );
  }
  return out.join('\n').trimStart();
}
