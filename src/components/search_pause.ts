// A search field's pause: every change of its text, cursor or selection restarts one timer, and
// when the field has rested that long the search runs with the trimmed text.
import { RefObject, useCallback, useEffect, useRef } from 'react';
import { Clock, TimerHandle } from '../utils/clock';

export const SEARCH_PAUSE_MS = 500;

/** Answers `noteChange`, to be called on the field's change, key and click events. */
export function useSearchPause(
  input: RefObject<HTMLInputElement | null>,
  onPause: (trimmed: string) => void,
  clock: Clock,
  pauseMs = SEARCH_PAUSE_MS,
): () => void {
  const timer = useRef<TimerHandle | undefined>(undefined);
  const last = useRef({ text: '', start: 0, end: 0 });
  const latest = useRef(onPause);
  latest.current = onPause;

  const restart = useCallback(() => {
    if (timer.current !== undefined) clock.clearTimeout(timer.current);
    timer.current = clock.setTimeout(() => {
      timer.current = undefined;
      latest.current((input.current?.value ?? '').trim());
    }, pauseMs);
  }, [clock, input, pauseMs]);

  const noteChange = useCallback(() => {
    const field = input.current;
    if (!field) return;
    const now = { text: field.value, start: field.selectionStart ?? 0, end: field.selectionEnd ?? 0 };
    const before = last.current;
    if (now.text === before.text && now.start === before.start && now.end === before.end) return;
    last.current = now;
    restart();
  }, [input, restart]);

  useEffect(() => {
    // Cursor moves by touch or arrow keys reach the page only as selection changes.
    const onSelectionChange = () => {
      if (document.activeElement === input.current) noteChange();
    };
    document.addEventListener('selectionchange', onSelectionChange);
    return () => document.removeEventListener('selectionchange', onSelectionChange);
  }, [input, noteChange]);

  useEffect(
    () => () => {
      if (timer.current !== undefined) clock.clearTimeout(timer.current);
      timer.current = undefined;
    },
    [clock],
  );

  return noteChange;
}
