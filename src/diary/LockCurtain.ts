/**
 * What the lock's gate tells the diary page it holds: whether the page is shown, or drawn ready
 * behind the PIN screen (out of sight, touch and assistive technology, holding none of the
 * diary), and the lock whose opening such a page waits for before it reads anything.
 */
import { createContext } from 'react';
import type { DiaryPageGate } from './DiaryPageMonth';

export interface LockCurtain {
  shown: boolean;
  /** The lock in front of the page; null when there is none. */
  lock: DiaryPageGate | null;
}

export const LockCurtainContext = createContext<LockCurtain>({ shown: true, lock: null });
