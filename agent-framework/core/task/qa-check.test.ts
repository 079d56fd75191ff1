/*
 * Runs the QA tool on one passing and one failing check, and tests that its parameters refuse an
 * empty list. Arguments go through the tool's own schema first, as zod would handle real input.
 */
import { describe, expect, it } from 'vitest';
import { qaCheckResultSchema, qaCheckTool } from './qa-check';
import type { ToolContext } from '../tools/types';

describe('qaCheckTool', () => {
  it('reports failed checks and returns a result its schema accepts', async () => {
    const args = qaCheckTool.parameters.parse({
      checks: [
        { name: '单元测试', criterionId: 'c1', method: 'npm test', passed: true },
        { name: '页面', method: '打开 /login', passed: false, details: '500' },
      ],
    });
    // An empty context is enough because execute reads only its arguments.
    const r = await qaCheckTool.execute(args, {} as ToolContext);
    expect(r.title).toBe('质量检查：1/2 项未通过');
    expect(r.output).toContain('- [未通过] 页面：打开 /login → 500');
    // Parsing the metadata confirms that the attached report fits the exported result schema.
    const qa = qaCheckResultSchema.parse(r.metadata!.qa);
    expect(qa).toMatchObject({ passed: false, total: 2, failed: ['页面'] });
  });

  it('refuses an empty report', () => {
    expect(qaCheckTool.parameters.safeParse({ checks: [] }).success).toBe(false);
  });
});
