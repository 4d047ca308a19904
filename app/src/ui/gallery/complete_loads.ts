// What a page puts above its gallery to hear that the gallery loaded all its files again: a page's filters
// curate their recommendations from what the gallery shows.
import { createContext, useContext } from 'react';

export const CompleteLoadsContext = createContext<(() => void) | null>(null);

/** The nearest listener above, or none. */
export function useCompleteLoads(): (() => void) | null {
  return useContext(CompleteLoadsContext);
}
