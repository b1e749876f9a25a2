// Finding users as their name is typed: one search 300 ms after the last keystroke, and only the
// answer for the latest text is kept (a slow answer for "an" never replaces the one for "ana").
import { useCallback, useEffect, useRef, useState } from 'react';

import { searchUsers, type UserSearchResult } from '@/lib/search.api';

export const SEARCH_DELAY_MS = 300;
/** Shorter texts are not searched. */
export const MIN_QUERY_LENGTH = 2;

export function useUserSearch() {
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<UserSearchResult[]>([]);
  const [searching, setSearching] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Every keystroke starts a new round; an answer from an earlier round is stale and dropped.
  const round = useRef(0);

  const stop = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    return ++round.current;
  }, []);

  useEffect(() => () => void stop(), [stop]);

  const type = useCallback(
    (text: string) => {
      setQuery(text);
      const current = stop();
      if (text.trim().length < MIN_QUERY_LENGTH) {
        setResults([]);
        setSearching(false);
        return;
      }
      setSearching(true);
      timer.current = setTimeout(() => {
        timer.current = null;
        void searchUsers(text)
          .catch(() => [] as UserSearchResult[])
          .then((found) => {
            if (current !== round.current) return;
            setResults(found);
            setSearching(false);
          });
      }, SEARCH_DELAY_MS);
    },
    [stop],
  );

  const reset = useCallback(() => {
    stop();
    setQuery('');
    setResults([]);
    setSearching(false);
  }, [stop]);

  return { query, type, results, searching, reset };
}
