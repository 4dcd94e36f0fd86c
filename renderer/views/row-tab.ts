// The message list is one Tab stop: only the focused message's own controls take part in Tab order,
// every other row's controls are reached by moving to that row first (arrow keys or a click).

import { createContext, useContext } from 'react';

export const RowTab = createContext<0 | -1>(0);

/** The tab index for a control inside a message row. */
export function useRowTab(): 0 | -1 {
  return useContext(RowTab);
}
