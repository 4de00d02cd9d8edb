import { useBlocker, useLocation, type Blocker, type BlockerFunction } from 'react-router';

/**
 * `useBlocker` for a page: it acts only while the page is on top, so that a page beneath never holds up a
 * navigation of the page above it.
 */
export function usePageBlocker(shouldBlock: BlockerFunction): Blocker {
  const { key } = useLocation();
  return useBlocker((transition) => transition.currentLocation.key === key && shouldBlock(transition));
}
