// Phone services that need no browser: the kept device id, the platform name, the app version.
import type { KeyValueStorage } from './types';

export const APP_VERSION = { versionName: '2.3.5', versionCode: 136 } as const;

const DEVICE_ID_KEY = 'deviceId';

/** Random, made once and kept in the runtime's own storage. */
export function keptDeviceId(store: KeyValueStorage, random: () => number): string {
  const kept = store.get<string>(DEVICE_ID_KEY);
  if (typeof kept === 'string' && kept) return kept;
  let id = '';
  for (let i = 0; i < 32; i++) id += Math.floor(random() * 16).toString(16);
  store.set(DEVICE_ID_KEY, id);
  return id;
}

/** "android", "ios", or another lower-case system name. */
export function platformName(userAgent: string, maxTouchPoints = 0): string {
  if (/android/i.test(userAgent)) return 'android';
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios';
  // iPadOS presents itself as a Mac with a touch screen.
  if (/macintosh/i.test(userAgent)) return maxTouchPoints > 1 ? 'ios' : 'mac';
  if (/windows/i.test(userAgent)) return 'windows';
  if (/linux|cros/i.test(userAgent)) return 'linux';
  return 'other';
}

/** Status bar height: the top safe-area inset, measured once it applies. */
export function measureStatusBar(): number {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;padding-top:env(safe-area-inset-top)';
  document.body.appendChild(probe);
  const height = parseFloat(getComputedStyle(probe).paddingTop) || 0;
  probe.remove();
  return height;
}

export async function writeClipboard(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    // Older browsers and insecure origins: the selection copy still works from a tap.
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;top:-1000px;opacity:0';
  document.body.appendChild(area);
  area.select();
  const copied = document.execCommand('copy');
  area.remove();
  if (!copied) throw new Error('复制失败');
}

/** Only the characters a dialler takes, so the number cannot turn into another address. */
export function telAddress(phoneNumber: string): string {
  return 'tel:' + phoneNumber.replace(/[^0-9+#*,;]/g, '');
}
