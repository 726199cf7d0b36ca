// Pages and pictures of the service's web site, addressed from the page's own origin.
import { PRIVACY_POLICY_URL, SERVICE_TERMS_URL } from '../platform/consent';

export const CUSTOMER_PICTURE_PATH = '/img_customer.png';

export const AGREEMENT_DETAIL_TITLE = '协议详情';

/** The two documents the service publishes, in the order the agreement list shows them. */
export const AGREEMENTS = [
  { title: '服务协议', path: SERVICE_TERMS_URL },
  { title: '隐私政策', path: PRIVACY_POLICY_URL },
] as const;

/** `path` on the site at `origin`; relative when the page has no origin. */
export function siteUrl(origin: string, path: string): string {
  return origin.replace(/\/+$/, '') + path;
}

/** The bar title of a document's address: its own title, "协议详情" for any other address. */
export function agreementTitle(url: string): string {
  let path = url;
  try {
    path = new URL(url, 'http://site').pathname;
  } catch {
    // Not an address: no known document.
  }
  return AGREEMENTS.find((a) => a.path === path)?.title ?? AGREEMENT_DETAIL_TITLE;
}
