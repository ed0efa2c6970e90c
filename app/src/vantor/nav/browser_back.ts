import { useEffect } from 'react';
import { useBlocker } from 'react-router';
import { useLatest } from '../state_hooks';

/**
 * While the calling page is shown, the browser's back (a pop of its history) runs `handler`
 * instead of leaving the page, unless `letThrough` says the page is leaving by itself.
 */
export function useBrowserBack(handler: () => void, letThrough: () => boolean): void {
  const latest = useLatest(handler);
  const blocker = useBlocker(({ historyAction }) => historyAction === 'POP' && !letThrough());
  useEffect(() => {
    if (blocker.state !== 'blocked') return;
    // The router has already put the history back where it was.
    blocker.reset();
    latest.current();
  }, [blocker, latest]);
}
