import { useSyncExternalStore } from 'react';

/** Below this many pixels of the layout hidden at the bottom, the on-screen keyboard counts as closed. */
const keyboardThreshold = 80;

function subscribe(listener: () => void): () => void {
  const viewport = window.visualViewport;
  viewport?.addEventListener('resize', listener);
  return () => viewport?.removeEventListener('resize', listener);
}

function isKeyboardOpen(): boolean {
  const viewport = window.visualViewport;
  if (viewport === null) return false;
  return window.innerHeight - viewport.height - viewport.offsetTop > keyboardThreshold;
}

/** Whether the on-screen keyboard covers the bottom of the screen (the visual viewport shrank). */
export function useKeyboardOpen(): boolean {
  return useSyncExternalStore(subscribe, isKeyboardOpen, () => false);
}
