import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ToolContext } from '@/agent-framework/core/tools/types';
import {
  createMandatorySkillResolver,
  createSkillTool,
  listSkills,
  loadSkill,
  MAX_SKILL_BYTES,
  parseFrontMatter,
  selectSkill,
} from './skills';

let tmp: string;
let workspace: string;
let home: string;
const ctx = {} as ToolContext;

beforeEach(() => {
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-skills-')));
  workspace = path.join(tmp, 'ws');
  home = path.join(tmp, 'home');
  fs.mkdirSync(workspace);
  fs.mkdirSync(home);
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

const roots = {
  workspace: () => path.join(workspace, '.ovrin', 'skills'),
  codex: () => path.join(home, '.codex', 'skills'),
  agents: () => path.join(home, '.agents', 'skills'),
};

function skill(source: keyof typeof roots, folder: string, text: string | Buffer): string {
  const dir = path.join(roots[source](), folder);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'SKILL.md'), text);
  return dir;
}

describe('front matter', () => {
  it.each<[string, string, { name?: string; description?: string }]>([
    ['quoted name, blank description', '---\nname: "Code review"\ndescription:   \n---\nbody', { name: 'Code review' }],
    ['CR LF lines, later key wins', "---\r\nname: a\r\nname: 'b'\r\ndescription: d\r\n---\r\n", { name: 'b', description: 'd' }],
    ['key not at line start', '---\n name: x\nnotes: name: y\n---\n', {}],
    ['no opening line', 'name: x\n---\n', {}],
    ['never closed', '---\nname: x\n', {}],
    ['closing line beyond the limit', `---\nname: x\n${'a'.repeat(16_384)}\n---\n`, {}],
    ['closing line at the limit', `---\nname: x\n${'a'.repeat(16_384 - 9)}\n---\n`, { name: 'x' }],
  ])('%s', (_name, text, expected) => {
    expect(parseFrontMatter(text)).toEqual(expected);
  });
});

describe('finding skills', () => {
  it('lists all three roots by name, stable in source order, keeping equal folder names apart', () => {
    skill('workspace', 'review', '---\nname: review\ndescription: Review code\n---\n# Review');
    skill('codex', 'review', 'plain body');
    skill('agents', 'deploy', '---\ndescription: ship it\n---\n');
    fs.writeFileSync(path.join(roots.workspace(), 'stray.md'), 'not a folder');
    fs.mkdirSync(path.join(roots.workspace(), 'bad name'));
    fs.writeFileSync(path.join(roots.workspace(), 'bad name', 'SKILL.md'), 'x');

    const list = listSkills(workspace, { home });
    expect(list.map((s) => [s.id, s.name, s.description])).toEqual([
      ['agents:deploy', 'deploy', 'ship it'],
      ['workspace:review', 'review', 'Review code'],
      ['codex:review', 'review', undefined],
    ]);
    expect(list[2]).not.toHaveProperty('markdown');
    expect(loadSkill(workspace, 'codex:review', { home })).toMatchObject({ markdown: 'plain body', source: 'codex' });
  });

  it('takes a file of the size limit and drops one byte more', () => {
    skill('workspace', 'exact', 'x'.repeat(MAX_SKILL_BYTES));
    skill('workspace', 'over', 'x'.repeat(MAX_SKILL_BYTES + 1));
    expect(listSkills(workspace, { home }).map((s) => s.id)).toEqual(['workspace:exact']);
    expect(loadSkill(workspace, 'workspace:over', { home })).toBeUndefined();
  });

  it.each(['workspace:../x', 'other:review', 'review', 'workspace:', 'workspace:..', 'workspace:a/b'])(
    'finds nothing for the id %j',
    (id) => {
      skill('workspace', 'review', 'body');
      fs.writeFileSync(path.join(roots.workspace(), '..', 'SKILL.md'), 'outside');
      expect(loadSkill(workspace, id, { home })).toBeUndefined();
    },
  );

  it('loads a linked folder by id only when its target stays inside the root, and never lists it', () => {
    const inner = skill('workspace', 'real', 'inner');
    fs.symlinkSync(inner, path.join(roots.workspace(), 'alias'));
    const outside = path.join(tmp, 'outside');
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'SKILL.md'), 'secret');
    fs.symlinkSync(outside, path.join(roots.workspace(), 'escape'));

    expect(listSkills(workspace, { home }).map((s) => s.id)).toEqual(['workspace:real']);
    expect(loadSkill(workspace, 'workspace:alias', { home })?.markdown).toBe('inner');
    expect(loadSkill(workspace, 'workspace:escape', { home })).toBeUndefined();
  });
});

describe('the skill tool', () => {
  it('offers the catalogue taken at creation and reads an offered skill anew at each call', async () => {
    skill('workspace', 'review', '---\nname: Review\ndescription: look closely\n---\nv1');
    const tool = createSkillTool(workspace, { home });
    skill('codex', 'late', 'added later');

    expect(tool.description).toBe(
      '按需加载一个技能（专门任务的操作说明），只在用得上时加载。可用的技能：\n- workspace:review: Review — look closely',
    );
    expect(tool.parametersJsonSchema).toEqual({
      type: 'object',
      properties: { id: { type: 'string', enum: ['workspace:review'], description: '要加载的技能 id（上面列出的之一）' } },
      required: ['id'],
      additionalProperties: false,
    });
    expect(listSkills(workspace, { home }).map((s) => s.id)).toContain('codex:late');

    fs.writeFileSync(path.join(roots.workspace(), 'review', 'SKILL.md'), '---\nname: Review\n---\nv2');
    await expect(tool.execute({ id: 'workspace:review' }, ctx)).resolves.toEqual({
      title: '已加载 Skill · Review',
      output: '<skill id="workspace:review" name="Review">\n---\nname: Review\n---\nv2\n</skill>',
      metadata: { skillId: 'workspace:review' },
    });
  });

  it('escapes the skill name in the tag attributes', async () => {
    skill('workspace', 'x', '---\nname: a" onload="b<c>&\n---\nbody');
    const tool = createSkillTool(workspace, { home });
    const { output } = await tool.execute({ id: 'workspace:x' }, ctx);
    expect(output.split('\n')[0]).toBe('<skill id="workspace:x" name="a&quot; onload=&quot;b&lt;c&gt;&amp;">');
  });

  it('is offered with no skills at all, and every call fails', async () => {
    const tool = createSkillTool(workspace, { home });
    expect((tool.parametersJsonSchema.properties as { id: { enum: string[] } }).id.enum).toEqual([]);
    for (const args of [{ id: 'workspace:none' }, {}, { id: 3 }]) {
      await expect(tool.execute(args as Record<string, unknown>, ctx)).rejects.toThrow('Skill 不存在、不可读取或已变更');
    }
  });
});

describe('the mandatory skill', () => {
  it('gives the selected skill as context with escaped attributes', async () => {
    skill('agents', 'plan', "---\nname: Plan & 'ship'\n---\nDo it.");
    const selected = selectSkill(workspace, 'agents:plan', { home })!;
    const { context } = await createMandatorySkillResolver(workspace, { home })({}, selected);
    expect(context).toBe(
      '<mandatory-skill id="agents:plan" name="Plan &amp; &#39;ship">\n' +
        "---\nname: Plan & 'ship'\n---\nDo it.\n</mandatory-skill>\n" +
        'This skill was explicitly selected by the user. Follow it for this run.',
    );
  });

  it.each<[string, () => void]>([
    ['edited after it was selected', () => fs.writeFileSync(path.join(roots.workspace(), 'plan', 'SKILL.md'), 'changed')],
    ['deleted after it was selected', () => fs.rmSync(path.join(roots.workspace(), 'plan'), { recursive: true })],
  ])('refuses a skill %s', async (_name, change) => {
    skill('workspace', 'plan', 'original');
    const selected = selectSkill(workspace, 'workspace:plan', { home })!;
    change();
    await expect(createMandatorySkillResolver(workspace, { home })({}, selected)).rejects.toThrow(
      '选中的 Skill 已变更、删除或不可读取；请重新选择后发送',
    );
  });
});
