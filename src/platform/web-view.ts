// Which addresses the sandboxed web view may load: pages of the app's own site only.
export function sameSiteOnly(origin: string): (url: string) => boolean {
  return (url) => {
    try {
      const target = new URL(url, origin);
      return target.origin === origin && (target.protocol === 'http:' || target.protocol === 'https:');
    } catch {
      return false;
    }
  };
}

/**
 * The frame's sandbox: scripts may run, but without allow-same-origin the page gets an opaque
 * origin, so it can reach neither the app's storage nor its window.
 */
export const WEB_VIEW_SANDBOX = 'allow-scripts allow-popups allow-popups-to-escape-sandbox';
