// What a phone needs to install the app: a manifest with PNG icons of 192 and 512 px (one
// maskable), shown standalone from the start address, and an Apple touch icon for iOS.
import { expect, test } from '@playwright/test';
import { serviceForFile } from '../support/e2e';

const service = serviceForFile();

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

/** Width and height from a PNG's header, after checking its signature. */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

test('the page names an installable manifest and an Apple touch icon', async ({ page }) => {
  await page.goto(service.origin);
  const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(manifestHref).toBeTruthy();
  const manifestUrl = new URL(manifestHref!, service.origin);
  const manifest = (await (await page.request.get(manifestUrl.href)).json()) as {
    name: string;
    short_name: string;
    start_url: string;
    display: string;
    icons: ManifestIcon[];
  };
  expect(manifest).toMatchObject({
    name: 'Pelnor',
    short_name: 'Pelnor',
    start_url: '/',
    display: 'standalone',
  });

  const sizes: Record<string, string[]> = {};
  for (const icon of manifest.icons.filter((i) => i.type === 'image/png')) {
    const res = await page.request.get(new URL(icon.src, manifestUrl).href);
    expect(res.status(), icon.src).toBe(200);
    expect(res.headers()['content-type']).toBe('image/png');
    expect(pngSize(await res.body())).toBe(icon.sizes);
    (sizes[icon.purpose ?? 'any'] ??= []).push(icon.sizes);
  }
  expect(sizes.any).toEqual(expect.arrayContaining(['192x192', '512x512']));
  expect(sizes.maskable).toEqual(['512x512']);

  const touch = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  const res = await page.request.get(new URL(touch!, service.origin).href);
  expect(res.status()).toBe(200);
  expect(pngSize(await res.body())).toBe('180x180');
});
