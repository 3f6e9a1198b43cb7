import { useCallback, useRef, useState } from 'react';
import { listGenerations } from './generationRequests';
import { GENERATION_PAGE_SIZE, type GenerationRecord } from './generationTypes';
import { appendPage } from './historyList';

export interface GenerationHistory {
  list: GenerationRecord[];
  hasMore: boolean;
  /** Loads the first page (replacing the list) or the next one (added after it). */
  load: (fromStart: boolean) => Promise<void>;
  /** Drops a deleted row. */
  drop: (id: number) => void;
}

/** The user's earlier generations, a page at a time; failures are only logged. */
export function useGenerationHistory(): GenerationHistory {
  const [list, setList] = useState<GenerationRecord[]>([]);
  const [hasMore, setHasMore] = useState(true);
  const offset = useRef(0);
  // The list as the last change left it, so changes that follow each other build on each other.
  const held = useRef<GenerationRecord[]>([]);
  const update = (next: GenerationRecord[]) => {
    held.current = next;
    setList(next);
  };

  const load = useCallback(async (fromStart: boolean) => {
    const from = fromStart ? 0 : offset.current;
    try {
      const reply = await listGenerations(from);
      const page = Array.isArray(reply?.generations) ? reply.generations : [];
      update(fromStart ? page : appendPage(held.current, page));
      setHasMore(page.length === GENERATION_PAGE_SIZE);
      offset.current = from + GENERATION_PAGE_SIZE;
    } catch (error) {
      console.error('Failed to load history', error);
    }
  }, []);

  const drop = useCallback((id: number) => {
    if (!held.current.some((g) => g.id === id)) return;
    // The rows after it moved up one on the service: the next page starts one earlier, or its
    // first row would never be listed.
    offset.current = Math.max(0, offset.current - 1);
    update(held.current.filter((g) => g.id !== id));
  }, []);

  return { list, hasMore, load, drop };
}
