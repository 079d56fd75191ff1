'use client';
// What the composer loads: the models and skills once, the usage of the open session on a timer,
// and the directory listings behind the at-sign suggestions.
import { useEffect, useRef, useState } from 'react';
import { apiClient, type Reply } from '@/app/_data/api-client';
import { splitMentionQuery, suggestionsFrom, type Suggestion } from './composer-logic';

export interface SkillMeta {
  id: string;
  name: string;
  description?: string;
  source?: string;
}

export interface UsageAnswer {
  used: number;
  contextWindow: number;
  steps: number;
}

/**
 * Usage is read more often while the agent runs than when it is idle.
 */
const USAGE_RUNNING_MS = 2500;
const USAGE_IDLE_MS = 6000;
const COMPACT_SETTLE_MS = 800;
const LISTING_DELAY_MS = 150;

/**
 * The two requests are independent: if the models fail they stay null, and the skills still load.
 */
export function useModelsAndSkills(sessionId: string | null) {
  const [models, setModels] = useState<Reply | null>(null);
  const [skills, setSkills] = useState<SkillMeta[]>([]);
  useEffect(() => {
    let live = true;
    apiClient.listModels().then(
      (answer) => live && setModels(answer),
      () => undefined,
    );
    apiClient.listSkills(sessionId).then(
      (answer) => {
        if (!live) return;
        // Accepts a bare array or an object with a `skills` array; anything else counts as no
        // skills.
        const list = Array.isArray(answer) ? answer : Array.isArray(answer?.skills) ? answer.skills : [];
        // Entries without a string id are dropped, and a missing name falls back to the id.
        setSkills(list.filter((s: Reply) => typeof s?.id === 'string').map((s: Reply) => ({ id: s.id, name: String(s.name ?? s.id), description: s.description, source: s.source })));
      },
      () => live && setSkills([]),
    );
    return () => {
      live = false;
    };
    // Loaded once per composer.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return { models, skills };
}

/**
 * Missing or non-numeric fields become 0, since `Number(undefined)` is NaN and `NaN || 0` gives 0.
 */
function readUsage(answer: Reply): UsageAnswer {
  return { used: Number(answer.used) || 0, contextWindow: Number(answer.contextWindow) || 0, steps: Number(answer.steps) || 0 };
}

export function useUsageMeter(sessionId: string | null, running: boolean) {
  const [usage, setUsage] = useState<UsageAnswer | null>(null);
  const [compacting, setCompacting] = useState(false);
  // Shared by the timer's answers and `compact`, both of which can finish after the component is
  // gone.
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  useEffect(() => {
    if (!sessionId) return;
    const load = () =>
      apiClient.usage(sessionId).then(
        (answer) => live.current && setUsage(readUsage(answer)),
        () => undefined,
      );
    void load();
    // A change of `running` rebuilds the effect, so usage is read at once and then at the new
    // pace. A failed read keeps the last figures.
    const timer = setInterval(load, running ? USAGE_RUNNING_MS : USAGE_IDLE_MS);
    return () => clearInterval(timer);
  }, [sessionId, running]);

  // Does nothing without a session or while a compaction is shown as running. Afterwards it pauses
  // 800 ms and reads the usage again instead of waiting for the timer.
  const compact = async () => {
    if (!sessionId || compacting) return;
    setCompacting(true);
    try {
      await apiClient.compact(sessionId);
      await new Promise((r) => setTimeout(r, COMPACT_SETTLE_MS));
      try {
        const answer = await apiClient.usage(sessionId);
        if (live.current) setUsage(readUsage(answer));
      } catch {
        // The old figures predate the compaction, so they are cleared until a later timed read
        // succeeds.
        if (live.current) setUsage(null);
      }
    } catch {
      /* a failed compaction shows nothing */
    } finally {
      if (live.current) setCompacting(false);
    }
  };
  return { usage, compacting, compact };
}

/** Suggestions for an at-sign query: listings cached per directory, fetched 150 ms after the last change. */
export function useMentionSuggestions(query: string | null, sessionId: string | null) {
  const [suggestions, setSuggestions] = useState<Suggestion[]>([]);
  const [active, setActive] = useState(0);
  const cache = useRef(new Map<string, Reply[]>());
  const inFlight = useRef<AbortController | null>(null);
  const current = useRef(query);
  // Written on every render, so a late answer can compare its own query with the latest one.
  current.current = query;

  useEffect(() => {
    if (query === null) {
      inFlight.current?.abort();
      return;
    }
    const { dir, needle } = splitMentionQuery(query);
    const cached = cache.current.get(dir);
    // A listing already held is filtered at once, with neither delay nor request.
    if (cached) {
      setSuggestions(suggestionsFrom(dir, needle, cached));
      setActive(0);
      return;
    }
    const timer = setTimeout(() => {
      // One listing request runs at a time; a new one cancels its predecessor.
      inFlight.current?.abort();
      const handle = new AbortController();
      inFlight.current = handle;
      apiClient.fsTree(dir, sessionId, handle.signal).then(
        (answer) => {
          const nodes: Reply[] = Array.isArray(answer?.nodes) ? answer.nodes : [];
          // Stored before the staleness check, so an answer too late for its query still serves
          // the next one in that directory.
          cache.current.set(dir, nodes);
          if (current.current !== query) return;
          setSuggestions(suggestionsFrom(dir, needle, nodes));
          setActive(0);
        },
        () => {
          // A cancelled request leaves the suggestions alone; a real failure clears them if its
          // query is still current.
          if (!handle.signal.aborted && current.current === query) setSuggestions([]);
        },
      );
    }, LISTING_DELAY_MS);
    return () => clearTimeout(timer);
  }, [query, sessionId]);

  // The effect above clears just its timer, so a request already sent is cancelled here on
  // unmount.
  useEffect(() => () => inFlight.current?.abort(), []);
  return { suggestions, active, setActive };
}
