// The item search's state: the text, the latest answer (an answer for older
// text is never shown as current), the highlighted row.
import { bySize } from './sizeOrder.ts';
import { useCallback, useEffect, useRef, useState } from 'react';
import { invoke } from '../../api/invoke.ts';
import type { ProductRow } from '../../../shared/contract/products.ts';

export interface CounterSearch {
  text: string;
  setText: (text: string) => void;
  results: ProductRow[];
  /**
   * True once the answer belongs to exactly the text now typed and no request is running; until
   * then `results` may still hold rows found for earlier text.
   */
  resultsFor: boolean;
  open: boolean;
  setOpen: (open: boolean) => void;
  hi: number;
  setHi: (i: number) => void;
  searching: boolean;
  nextRow: (from: number, step: 1 | -1) => number;
  search: (text: string) => Promise<ProductRow[]>;
  again: () => void;
}

export function useCounterSearch(): CounterSearch {
  const [text, setTextState] = useState('');
  const [answer, setAnswer] = useState<{ text: string; rows: ProductRow[] }>({ text: '', rows: [] });
  const [open, setOpen] = useState(false);
  const [hi, setHi] = useState(0);
  const [searching, setSearching] = useState(false);
  const ticket = useRef(0);
  const textRef = useRef('');

  const run = useCallback((typed: string) => {
    // Taken before the blank check, so clearing the box also outdates a request on its way. Typing
    // "a" then "ab" takes 1 then 2; the reply to "a" finds 2 and is dropped.
    const mine = ++ticket.current;
    if (typed.trim() === '') {
      setAnswer({ text: typed, rows: [] });
      setSearching(false);
      return;
    }
    setSearching(true);
    invoke('products:search', typed).then((rows) => {
      if (mine !== ticket.current) return;
      setAnswer({ text: typed, rows: Array.isArray(rows) ? bySize(rows) : [] });
      setHi(0);
      setSearching(false);
    }, () => {
      if (mine !== ticket.current) return;
      // A failed search ends as an answer with no rows, so it reads like a search that found
      // nothing.
      setAnswer({ text: typed, rows: [] });
      setSearching(false);
    });
  }, []);

  const setText = useCallback((next: string) => {
    textRef.current = next;
    setTextState(next);
    run(next);
  }, [run]);

  // Unmounting moves the ticket on, so a late reply sets no state.
  useEffect(() => () => { ticket.current += 1; }, []);

  const rows = answer.rows;
  // Stops at both ends without wrapping: of 5 rows, 4 stepped by 1 stays 4. An empty list gives 0.
  const nextRow = useCallback((from: number, step: 1 | -1) => {
    if (rows.length === 0) return 0;
    return Math.max(0, Math.min(rows.length - 1, from + step));
  }, [rows]);

  // Leaves ticket and state alone; rows keep the order received, and a failure rejects to the
  // caller.
  const search = useCallback(async (typed: string) => {
    const got = await invoke('products:search', typed);
    return Array.isArray(got) ? got : [];
  }, []);

  return {
    text, setText, results: answer.text === text ? rows : answer.text.trim() === '' ? [] : rows, resultsFor: answer.text === text && !searching,
    open, setOpen, hi, setHi, searching, nextRow, search, again: () => run(textRef.current),
  };
}
