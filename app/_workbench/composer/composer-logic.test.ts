/*
 * Exercises the composer's derivations as pure functions, with plain strings and a small models
 * answer in place of an editor or a server. The first group follows a popup query from detection
 * at the caret, through the filtering of commands and files, to the text that replaces it. The
 * second builds model options from one shared answer and feeds them to the automatic choice and
 * the effort limits, then checks token texts, the usage meter and the image test.
 */
import { describe, expect, it } from 'vitest';
import {
  automaticModel,
  formatTokenCount,
  listedSlashCommands,
  mentionQuery,
  modelOptions,
  referencesOf,
  refusesImages,
  replaceTrigger,
  slashQuery,
  splitMentionQuery,
  suggestionsFrom,
  supportedEfforts,
  usagePercent,
  meterTone,
} from './composer-logic';

describe('popup queries and references', () => {
  // The columns are text, caret, at-sign query and slash query. Null means no popup, while an
  // empty string means the trigger was just typed, as in "see @".
  it.each([
    ['@src/co', 7, 'src/co', null],
    ['see @', 5, '', null],
    ['mail a@b.c', 10, null, null],
    ['/Fi', 3, null, 'fi'],
    ['a /sk', 5, null, 'sk'],
    ['path a/b', 8, null, null],
    ['@x y', 4, null, null],
  ])('%j at %i', (text, caret, mention, slash) => {
    expect(mentionQuery(text, caret)).toBe(mention);
    expect(slashQuery(text, caret)).toBe(slash);
  });

  it('lists commands by id prefix or keyword and never the disabled ones', () => {
    expect(listedSlashCommands('').map((c) => c.id)).toEqual(['skill', 'file']);
    expect(listedSlashCommands('fi').map((c) => c.id)).toEqual(['file']);
    expect(listedSlashCommands('技能').map((c) => c.id)).toEqual(['skill']);
    // The query equals a command's id, so only its `disabled` flag can keep it off the list.
    expect(listedSlashCommands('mcp')).toEqual([]);
  });

  it('replaces the trigger and query before the caret', () => {
    expect(replaceTrigger('look @sr now', 8, '@', '@src/ ')).toEqual({ text: 'look @src/  now', caret: 11 });
    expect(replaceTrigger('a /fi', 5, '/', '')).toEqual({ text: 'a ', caret: 2 });
  });

  it('collects each at-sign path once in order of first appearance, not inside words', () => {
    expect(referencesOf('@a.ts and @b/c.md then @a.ts mail x@y.z')).toEqual(['a.ts', 'b/c.md']);
    expect(referencesOf('@ alone')).toEqual([]);
  });

  it('filters a directory listing by the needle after the last slash', () => {
    expect(splitMentionQuery('src/Co')).toEqual({ dir: 'src', needle: 'co' });
    expect(splitMentionQuery('Read')).toEqual({ dir: '', needle: 'read' });
    const nodes = [{ name: 'components', type: 'dir' }, { name: 'core.ts', type: 'file' }, { name: 'util.ts', type: 'file' }];
    expect(suggestionsFrom('src', 'co', nodes)).toEqual([
      { path: 'src/components', type: 'dir' },
      { path: 'src/core.ts', type: 'file' },
    ]);
    // Twelve matching entries with an empty needle show that the cut comes from the cap of 8 and
    // not from the filter.
    const many = Array.from({ length: 12 }, (_, i) => ({ name: `f${i}`, type: 'file' }));
    expect(suggestionsFrom('', '', many)).toHaveLength(8);
  });
});

describe('models, efforts and the meter', () => {
  // Built to separate the rules: `b` appears twice with different channel counts, `a` is featured
  // but has no channel, and only the description of `c` splits into a tag and a sub text.
  const answer = {
    models: [
      { model: 'a', availableChannels: 0, allowedReasoningEfforts: [] },
      { model: 'b', availableChannels: 2, maxInputTokens: 128_000, allowedReasoningEfforts: ['low', 'medium'] },
      { model: 'b', availableChannels: 9 },
      { model: 'c', availableChannels: 1 },
    ],
    modelSelectorData: { featured: [{ id: 'c', description: '推荐 · 快速稳定' }, { id: 'a', description: '  旧版  ' }] },
  };

  it('builds options with featured first, first entry winning, tags split at the middle dot', () => {
    const options = modelOptions(answer);
    // `b` shows 2 channels and not 9, so its first entry won. `a` precedes `b` merely by the
    // answer's order, since a featured entry without a tag is not moved ahead.
    expect(options.map((o) => [o.id, o.tag, o.sub, o.channel, o.routable])).toEqual([
      ['c', '推荐', '快速稳定', '1 渠道', true],
      ['a', undefined, '旧版', '无可用渠道', false],
      ['b', undefined, undefined, '2 渠道', true],
    ]);
    expect(automaticModel(options)?.id).toBe('c');
    // Without `c` no tagged model is left, and `a` is skipped for having no channel.
    expect(automaticModel(options.filter((o) => o.id !== 'c'))?.id).toBe('b');
    expect(modelOptions(null)).toEqual([]);
  });

  it('counts channels the relay lists by name as well as a number of them', () => {
    const listed = modelOptions({ models: [{ model: 'scripted', availableChannels: ['scripted'] }, { model: 'none', availableChannels: [] }, { model: 'odd', availableChannels: 'x' }] });
    expect(listed.map((o) => [o.id, o.channel, o.routable])).toEqual([
      ['scripted', '1 渠道', true],
      ['none', '无可用渠道', false],
      ['odd', '无可用渠道', false],
    ]);
    expect(automaticModel(listed)?.id).toBe('scripted');
  });

  it('restricts efforts by the effective model, never for Ollama', () => {
    const options = modelOptions(answer);
    expect(supportedEfforts({ providerId: 'openai', modelId: 'b' }, options)).toEqual(['low', 'medium']);
    // The same model id with another provider: the relay's effort list must not apply to it.
    expect(supportedEfforts({ providerId: 'ollama', modelId: 'b' }, options)).toBeNull();
    // No chosen model means the default id, which is not in this answer, so no restriction is
    // found.
    expect(supportedEfforts(null, options)).toBeNull();
  });

  // 9999 is still below the 10,000 where the decimal goes, so it rounds to "10.0k" and not "10k".
  it.each([
    [999, '999'],
    [8500, '8.5k'],
    [9999, '10.0k'],
    [128_000, '128k'],
    [1_500_000, '1.5M'],
  ])('formatTokenCount(%i) = %s', (n, text) => expect(formatTokenCount(n)).toBe(text));

  it('computes the meter and the image test', () => {
    expect(usagePercent(96_000, 128_000)).toBe(75);
    expect(meterTone(75)).toBe('warning');
    // A window of 0 gives 0 instead of a division by zero, and 300 of 100 is held at 100. The
    // tones are read at 85, where danger begins, and at 59, just below warning.
    expect([usagePercent(5, 0), usagePercent(300, 100), meterTone(85), meterTone(59)]).toEqual([0, 100, 'danger', 'success']);
    expect([refusesImages('glm-5.3'), refusesImages('DeepSeek-v3'), refusesImages('gpt-4o-mini-x')]).toEqual([false, true, true]);
  });
});
