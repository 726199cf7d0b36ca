import { networkInterfaces } from 'node:os';
import QRCode from 'qrcode';

type Interfaces = ReturnType<typeof networkInterfaces>;

const isPrivate = (address: string) =>
  /^10\./.test(address) || /^192\.168\./.test(address) || /^172\.(1[6-9]|2\d|3[01])\./.test(address);

/** This machine's IPv4 addresses that another device may reach, the home network's first. */
export function lanAddresses(interfaces: Interfaces = networkInterfaces()): string[] {
  const found = Object.values(interfaces)
    .flatMap((list) => list ?? [])
    .filter((i) => i.family === 'IPv4' && !i.internal && !i.address.startsWith('169.254.'))
    .map((i) => i.address);
  return [...new Set(found)].sort((a, b) => Number(isPrivate(b)) - Number(isPrivate(a)));
}

/** Listening on every address: the addresses a phone on the same network opens, and a QR code of the first. */
export async function lanNotice(
  host: string,
  port: number,
  https: boolean,
  interfaces: Interfaces = networkInterfaces(),
): Promise<string | null> {
  if (host !== '0.0.0.0' && host !== '::') return null;
  const urls = lanAddresses(interfaces).map((address) => `${https ? 'https' : 'http'}://${address}:${port}`);
  if (urls.length === 0) return null;
  const qr = await QRCode.toString(urls[0], { type: 'terminal', small: true });
  return [`Open on a phone on the same network: ${urls.join('  ')}`, qr].join('\n');
}
