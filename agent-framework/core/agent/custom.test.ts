/*
 * Exercises custom agent files from header text to registry entry. The pure steps,
 * parseFrontmatter and toAgentInfo, run on strings built in memory, while the loader runs against
 * real files in a temporary folder made and removed around each test. The last test passes a
 * parsed agent on to AgentRegistry and checks what the registry keeps of it.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFsWorkspaceFiles } from '../../adapters/fs-workspace';
import { loadCustomAgents, parseFrontmatter, toAgentInfo } from './custom';
import { AgentRegistry } from './registry';

/**
 * Builds a well-formed agent file: the header lines between two --- lines, then the body.
 */
const file = (header: string[], body = 'Body text') => ['---', ...header, '---', body].join('\n');

/**
 * Chains the two pure steps as loadCustomAgents does, but throws on a missing header, so a broken
 * fixture fails loudly. An invalid field still comes back as an error object.
 */
function agentOf(fileName: string, text: string) {
  const parsed = parseFrontmatter(text);
  if (!parsed) throw new Error('no header');
  return toAgentInfo(fileName, parsed);
}

describe('custom agent files', () => {
  it('reads a full header with CRLF line ends, comments and a permission block', () => {
    // The color key is unknown and must leave no trace in the result. The line without a colon is
    // not indented, so it ends the permission block and is then skipped.
    const text = [
      '---',
      'name: reviewer',
      '# a comment',
      '',
      'description: Reviews changes',
      'mode: subagent',
      'hidden: true',
      'model: ollama/qwen2.5-coder:7b',
      'temperature: 0.2',
      'top_p: 0.9',
      'steps: 12',
      'color: blue',
      'permission:',
      '  edit: deny',
      '  bash: "ask"',
      'no colon here',
      '---',
      '',
      '  You review code.  ',
    ].join('\r\n');
    // Only the first slash of the model splits provider from model, and the colon in
    // qwen2.5-coder:7b survives because header lines are cut at their first colon. Each entry of
    // the permission block becomes a rule with the pattern *.
    expect(agentOf('reviewer.md', text)).toEqual({
      fileName: 'reviewer.md',
      agent: {
        name: 'reviewer',
        description: 'Reviews changes',
        mode: 'subagent',
        hidden: true,
        model: { providerId: 'ollama', modelId: 'qwen2.5-coder:7b' },
        temperature: 0.2,
        topP: 0.9,
        steps: 12,
        prompt: 'You review code.',
        permission: [
          { permission: 'edit', pattern: '*', action: 'deny' },
          { permission: 'bash', pattern: '*', action: 'ask' },
        ],
      },
    });
  });

  it.each([
    ['reviewer.md', 'reviewer'],
    ['Reviewer.MD', 'Reviewer'],
  ])('names %s after its file without a name key', (fileName, name) => {
    const result = agentOf(fileName, file(['description: d']));
    // If toAgentInfo returned an error, the expression would be false and the comparison with the
    // name would fail.
    expect('agent' in result && result.agent.name).toBe(name);
  });

  // The second row breaks two rules at once and fixes their order: the description is checked
  // before the mode, so only its error is reported.
  it.each([
    ['a bad mode with a description', ['description: d', 'mode: worker'], 'agent x.md 的 mode 必须是 primary|subagent|all'],
    ['no description before a bad mode', ['mode: worker'], 'agent x.md 缺少必填的 description'],
    ['an empty description', ['description:'], 'agent x.md 缺少必填的 description'],
  ])('refuses %s', (_name, header, error) => {
    expect(agentOf('x.md', file(header))).toEqual({ error });
  });

  it('sets one action for everything from a one-line permission', () => {
    const result = agentOf('x.md', file(['description: d', 'permission: deny']));
    expect('agent' in result && result.agent.permission).toEqual([{ permission: '*', pattern: '*', action: 'deny' }]);
  });

  it('leaves out values that are not numbers and defaults mode and model', () => {
    // The words hot and many stay text and so are dropped, and hidden is set only for true, so
    // false leaves the key out.
    const result = agentOf('x.md', file(['description: d', 'temperature: hot', 'steps: many', 'hidden: false']));
    expect(result).toEqual({
      fileName: 'x.md',
      agent: { name: 'x', description: 'd', mode: 'primary', prompt: 'Body text', permission: [] },
    });
    // The prefix deepseek is not a known provider, so the whole text, slash included, becomes the
    // model id under openai.
    const relay = agentOf('y.md', file(['description: d', 'model: deepseek/deepseek-chat']));
    expect('agent' in relay && relay.agent.model).toEqual({ providerId: 'openai', modelId: 'deepseek/deepseek-chat' });
  });

  // Three ways to have no header: the first line is not ---, the text is empty, or the opening
  // line is never closed.
  it.each([['no header\n---\n'], [''], ['---\nname: x\nno closing line']])('finds no header in %j', (text) => {
    expect(parseFrontmatter(text)).toBeUndefined();
  });
});

describe('loadCustomAgents', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'velmora-agents-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('loads the files directly in the agents folder and reports bad ones', async () => {
    const agents = path.join(dir, '.ovrin', 'agents');
    await mkdir(path.join(agents, 'nested'), { recursive: true });
    await writeFile(path.join(agents, 'good.md'), file(['description: Good one', 'mode: all']));
    // The upper-case extension must still match, and the name repeats that of good.md: the loader
    // keeps both agents and reports no clash.
    await writeFile(path.join(agents, 'Other.MD'), file(['name: good', 'description: Same name']));
    await writeFile(path.join(agents, 'plain.md'), 'just text');
    // An empty file is still read, so it gives the missing-header error instead of being passed
    // over.
    await writeFile(path.join(agents, 'empty.md'), '');
    await writeFile(path.join(agents, 'nomode.md'), file(['description: d', 'mode: boss']));
    await writeFile(path.join(agents, 'notes.txt'), file(['description: not an agent']));
    await writeFile(path.join(agents, 'nested', 'deep.md'), file(['description: too deep']));

    const { agents: loaded, errors } = await loadCustomAgents(createFsWorkspaceFiles({ root: dir }));
    // Both lists are sorted before comparing, so the test does not depend on the order in which
    // the workspace lists files. Neither notes.txt nor nested/deep.md may appear in either list.
    expect(loaded.map((a) => [a.name, a.description]).sort()).toEqual([
      ['good', 'Good one'],
      ['good', 'Same name'],
    ]);
    expect(errors.sort()).toEqual(
      ['agent nomode.md 的 mode 必须是 primary|subagent|all', 'empty.md 缺少 frontmatter（--- 包裹的头部）', 'plain.md 缺少 frontmatter（--- 包裹的头部）'].sort(),
    );
  });

  it('treats a failing listing as no agents', async () => {
    const broken = { list: async () => Promise.reject(new Error('x')), read: async () => null };
    expect(await loadCustomAgents(broken)).toEqual({ agents: [], errors: [] });
  });

  it('adds custom agents to a registry without write paths', async () => {
    const base = new AgentRegistry();
    const custom = agentOf('helper.md', file(['description: d', 'mode: subagent']));
    if (!('agent' in custom)) throw new Error('bad');
    // The cast smuggles in a writePaths field that AgentInfo does not have, to show that the
    // registry strips it.
    const reg = base.withCustomAgents([{ ...custom.agent, writePaths: ['**'] } as never]);
    expect(reg.get('helper')).toMatchObject({ name: 'helper', mode: 'subagent' });
    expect(reg.get('helper')).not.toHaveProperty('writePaths');
    // withCustomAgents must return a new registry: the base still lacks helper, while the new one
    // also keeps the built-in default agent.
    expect(base.get('helper')).toBeUndefined();
    expect(reg.get('default')?.mode).toBe('primary');
  });
});
