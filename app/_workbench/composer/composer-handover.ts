// A failed first send from the draft view: its composer has gone by the time the prompt fails
// (the new session opened meanwhile), so the text and skill pass to the composer now shown.
import type { SkillMeta } from './use-composer-data';

export interface DraftHandOver {
  text: string;
  skill: SkillMeta | null;
  notice: string;
}

const takers = new Set<(draft: DraftHandOver) => void>();

/** Hands the draft to the composer shown now; false when none takes it. */
export function handOverDraft(draft: DraftHandOver): boolean {
  for (const take of takers) {
    take(draft);
    return true;
  }
  return false;
}

export function takeDraftHandOvers(take: (draft: DraftHandOver) => void): () => void {
  takers.add(take);
  return () => takers.delete(take);
}
