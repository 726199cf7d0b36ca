// Page-level browser hooks the screen host needs (the host itself never touches the DOM).

/** Runs `fn` each time the page becomes visible again; returns the removal. */
export function onPageVisible(fn: () => void): () => void {
  const visible = () => {
    if (document.visibilityState === 'visible') fn();
  };
  const restored = (event: PageTransitionEvent) => {
    if (event.persisted) fn();
  };
  document.addEventListener('visibilitychange', visible);
  window.addEventListener('pageshow', restored);
  return () => {
    document.removeEventListener('visibilitychange', visible);
    window.removeEventListener('pageshow', restored);
  };
}

/** A fresh element at the end of the body for a layer above everything; `remove` takes it away. */
export function createLayerElement(className: string): { element: HTMLElement; remove(): void } {
  const element = document.createElement('div');
  element.className = className;
  document.body.appendChild(element);
  return { element, remove: () => element.remove() };
}

/** Keeps the back button from leaving while a prompt must stay; returns the release. */
export function holdBackButton(): () => void {
  const marker = { pelnorHold: true };
  window.history.pushState(marker, '');
  const again = () => window.history.pushState(marker, '');
  window.addEventListener('popstate', again);
  // The extra entry stays: the history binding passes through it when leaving from the root.
  return () => window.removeEventListener('popstate', again);
}
