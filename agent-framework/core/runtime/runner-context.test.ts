// The stored conversation rebuilt for the model: each user message where its run saw it.
import { describe, expect, it } from 'vitest';
import { messageRecord, textPart } from '../session/testing';
import type { MessageEntry } from '../session/types';
import { EARLIER_PROMPT_TEXT, historyTranscript, PROMPT_MESSAGE_FIELD } from './runner-context';

/** `u1` is a user message; `a1>u1` an answer of u1's run, `a1>` one of an internal run, `a1` an untagged one. */
function entries(...specs: string[]): MessageEntry[] {
  return specs.map((spec, i) => {
    // The split tells three spellings apart: `a1>u1` gives the owner `u1`, `i1>` gives an empty
    // string, and `a1` gives no owner at all.
    const [id, owner] = spec.split('>') as [string, string | undefined];
    const user = id.startsWith('u');
    // An absent field and a null one must stay different: in `historyTranscript` an absent field
    // places all waiting prompts at once, a null one places none.
    const tag = user || !spec.includes('>') ? {} : { [PROMPT_MESSAGE_FIELD]: owner === '' ? null : owner };
    // The text of each message is its own id, so the contents that `order` returns read as a list
    // of ids.
    return { info: messageRecord('s', id, user ? 'user' : 'assistant', undefined, tag), parts: [textPart('s', id, `p${i}`, id)], messageSeq: i + 1 };
  });
}
const order = (list: MessageEntry[], excluded: string[] = []) =>
  historyTranscript(list, { excludedUserIds: new Set(excluded) }).map((m) => m.content);

describe('historyTranscript', () => {
  // Columns are the name, the stored order, the excluded user ids and the expected order. In the
  // internal-run row u1 and u2 both wait, a1 releases u1, i1 releases nothing, and a2 releases u2,
  // which therefore lands after i1.
  it.each<[string, string[], string[], string[]]>([
    ['a prompt queued behind a run follows its answers', ['u1', 'u2', 'a1>u1', 'b1>u1', 'a2>u2'], [], ['u1', 'a1', 'b1', 'u2', 'a2']],
    ['a queued prompt whose run wrote nothing stays before the next prompt', ['u1', 'u2', 'a1>u1', 'u3', 'a3>u3'], [], ['u1', 'a1', 'u2', 'u3', 'a3']],
    ['an internal run\'s answers do not bring a waiting prompt forward', ['u1', 'u2', 'a1>u1', 'i1>', 'a2>u2'], [], ['u1', 'a1', 'i1', 'u2', 'a2']],
    ['answers stored before the tag keep the stored order', ['u1', 'u2', 'a1', 'a2'], [], ['u1', 'u2', 'a1', 'a2']],
    ['a prompt of an unsettled run is left out', ['u1', 'u2', 'a1>u1'], ['u2'], ['u1', 'a1']],
    ['a stopped run that answered keeps its prompt, its cancelled queue does not', ['u1', 'u2', 'a1>u1', 'u3', 'a3>u3'], ['u1', 'u2'], ['u1', 'a1', 'u3', 'a3']],
    ['a history whose first prompt is gone still opens with the user', ['u1', 'a1', 'u2', 'a2>u2'], ['u1'], [EARLIER_PROMPT_TEXT, 'a1', 'u2', 'a2']],
  ])('%s', (_name, specs, excluded, expected) => {
    expect(order(entries(...specs), excluded)).toEqual(expected);
  });
});
