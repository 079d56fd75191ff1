// Trimming a large mixed Chinese and ASCII tool output to the byte budget.
import { pruneOutput } from '../agent-framework/core/tools/adapter';

function mixedText(targetBytes: number): string {
  const lines = [
    'src/index.ts:12:5 - warning: 未使用的变量 value\n',
    '  构建完成，耗时 1234 ms，输出 dist/main.js (42.1 kB)\n',
    'PASS test/unit/a.test.ts (3 tests) 测试通过 ✓\n',
    '日志：连接到数据库 127.0.0.1:5432 成功 😀\n',
  ];
  const parts: string[] = [];
  let bytes = 0;
  for (let i = 0; bytes < targetBytes; i++) {
    const line = `${i} ${lines[i % lines.length]}`;
    parts.push(line);
    bytes += Buffer.byteLength(line);
  }
  return parts.join('');
}

const text = mixedText(10 * 1024 * 1024);
for (let i = 0; i < 3; i++) pruneOutput(text);
const samples: number[] = [];
for (let i = 0; i < 15; i++) {
  const start = process.hrtime.bigint();
  const out = pruneOutput(text);
  samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  if (!out.truncated) throw new Error('expected a cut');
}
samples.sort((a, b) => a - b);
console.log(`trim_10mb_ms: ${samples[Math.floor(samples.length / 2)]!.toFixed(2)}`);
