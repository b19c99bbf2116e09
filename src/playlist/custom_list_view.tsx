import type { ReactNode } from 'react';

/**
 * Keeps a page's content alive while the other page is shown. The root screen's page view keeps both pages
 * mounted (only moved out of view), so the wrapped content, its state and its scroll offset survive every
 * tab switch; this marks the place where that matters.
 */
export function CustomKeepAlive({ children }: { children: ReactNode }): ReactNode {
  return children;
}
