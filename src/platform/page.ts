// Page-level browser hooks the screen host needs (the host itself never touches the DOM).

/** Runs `shown` each time the page becomes visible again and `hidden` when it goes to the background. */
export function onPageVisibility(shown: () => void, hidden: () => void): () => void {
  const changed = () => {
    if (document.visibilityState === 'visible') shown();
    else hidden();
  };
  const restored = (event: PageTransitionEvent) => {
    if (event.persisted) shown();
  };
  document.addEventListener('visibilitychange', changed);
  window.addEventListener('pageshow', restored);
  return () => {
    document.removeEventListener('visibilitychange', changed);
    window.removeEventListener('pageshow', restored);
  };
}

/** Runs `fn` each time the browser is back online. */
export function onBackOnline(fn: () => void): () => void {
  window.addEventListener('online', fn);
  return () => window.removeEventListener('online', fn);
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
