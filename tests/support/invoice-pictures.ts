// Drawn invoices with the QR code every Chinese VAT invoice prints, all on one shop's template
// (different items, amounts and dates), and the pictures a member takes of them: a phone photo
// (turned, sheared, blurred, uneven light, glare, grain, 1.8 to 6 px per module), a screenshot of
// the PDF, a reprint, the paper upside down. Made from a seed, so a failing picture can be drawn
// again.
import QRCode from 'qrcode';
import sharp from 'sharp';
import { randomFrom } from './receipts';

export type InvoiceKind = '数电票' | '普票' | '专票';

export interface DrawnInvoice {
  /** The QR code's text. */
  payload: string;
  kind: InvoiceKind;
  code: string;
  number: string;
  /** Two decimals, as printed. */
  amount: string;
  /** YYYY-MM-DD. */
  date: string;
  seed: number;
}

const SELLER = '鑫源便利店（上海）有限公司';
const ITEMS = [
  '*饮料*矿泉水',
  '*文具*笔记本',
  '*文具*签字笔',
  '*纸制品*打印纸',
  '*日用品*纸巾',
  '*食品*饼干',
];

const digits = (rnd: () => number, n: number) =>
  Array.from({ length: n }, (_, i) => (i === 0 ? 1 + Math.floor(rnd() * 9) : Math.floor(rnd() * 10))).join(
    '',
  );

/** The invoice a seed stands for: kind, numbers, amount, date and its QR text. */
export function invoiceOf(seed: number): DrawnInvoice {
  const rnd = randomFrom(seed * 2654435761);
  const kind: InvoiceKind = (['数电票', '普票', '专票'] as const)[seed % 3];
  const two = (n: number) => String(n).padStart(2, '0');
  const year = 2023 + Math.floor(rnd() * 3);
  const date = `${year}-${two(1 + Math.floor(rnd() * 12))}-${two(1 + Math.floor(rnd() * 28))}`;
  const amount = (Math.round((5 + rnd() * 2000) * 100) / 100).toFixed(2);
  const code = kind === '数电票' ? '' : kind === '普票' ? digits(rnd, 12) : digits(rnd, 10);
  const number = kind === '数电票' ? digits(rnd, 20) : digits(rnd, 8);
  const type = kind === '数电票' ? (rnd() < 0.5 ? '31' : '32') : kind === '普票' ? '04' : '01';
  const check = kind === '普票' ? digits(rnd, 20) : '';
  const tail = Math.floor(rnd() * 0xffff)
    .toString(16)
    .toUpperCase()
    .padStart(4, '0');
  const payload = `01,${type},${code},${number},${amount},${date.replace(/-/g, '')},${check},${tail}`;
  return { payload, kind, code, number, amount, date, seed };
}

/** The QR code as SVG squares of `module` px (fractions allowed) at x, y. */
function qrSquares(text: string, module: number, x: number, y: number): { svg: string; size: number } {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const parts: string[] = [];
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (qr.modules.get(r, c))
        parts.push(
          `<rect x="${x + c * module}" y="${y + r * module}" width="${module}" height="${module}"/>`,
        );
    }
  }
  // Four modules of quiet zone on each side, as printed.
  return { svg: `<g fill="#111" shape-rendering="crispEdges">${parts.join('')}</g>`, size: (n + 8) * module };
}

/**
 * The invoice as its PDF shows it, `module` px per QR module; `layout` moves and resizes the
 * printing a little (a reprint is the same invoice printed again).
 */
export async function drawInvoice(invoice: DrawnInvoice, module: number, layout = 0): Promise<Buffer> {
  const rnd = randomFrom(invoice.seed * 7919 + 13);
  const lay = randomFrom(layout * 104729 + 7);
  const font = 15 + Math.round(lay() * 3);
  const width = 820 + Math.round(lay() * 60);
  const qrAt = { x: 24 + Math.round(lay() * 10), y: 20 + Math.round(lay() * 10) };
  const qr = qrSquares(invoice.payload, module, qrAt.x + 4 * module, qrAt.y + 4 * module);
  const title =
    invoice.kind === '专票'
      ? '增值税专用发票'
      : invoice.kind === '普票'
        ? '增值税电子普通发票'
        : '电子发票（普通发票）';
  const top = Math.max(qrAt.y + qr.size, 110);
  const line = font * 1.9;
  const items = 1 + Math.floor(rnd() * 4);
  const rows: string[] = [];
  let y = top + line * 3.2;
  for (let i = 0; i < items; i++) {
    const name = ITEMS[Math.floor(rnd() * ITEMS.length)];
    const qty = 1 + Math.floor(rnd() * 9);
    rows.push(
      `<text x="40" y="${y}">${name}</text><text x="${width * 0.55}" y="${y}">${qty}</text>` +
        `<text x="${width - 40}" y="${y}" text-anchor="end">${(Number(invoice.amount) / items).toFixed(2)}</text>`,
    );
    y += line;
  }
  const height = Math.round(y + line * 4);
  const numberText = invoice.code
    ? `发票代码：${invoice.code}  发票号码：${invoice.number}`
    : `发票号码：${invoice.number}`;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
<rect width="100%" height="100%" fill="#fdfdfb"/>
${qr.svg}
<g font-family="WenQuanYi Micro Hei" font-size="${font}" fill="#5a3a1a">
<text x="${width / 2}" y="${42 + lay() * 6}" text-anchor="middle" font-size="${font * 1.7}" fill="#8a1c1c">${title}</text>
<text x="${width - 30}" y="${70}" text-anchor="end">${numberText}</text>
<text x="${width - 30}" y="${70 + line}" text-anchor="end">开票日期：${invoice.date.replace(/^(\d+)-(\d+)-(\d+)$/, '$1年$2月$3日')}</text>
<rect x="24" y="${top}" width="${width - 48}" height="${height - top - 24}" fill="none" stroke="#8a5a2a"/>
<text x="40" y="${top + line}">销售方名称：${SELLER}</text>
<text x="40" y="${top + line * 2}">项目名称</text><text x="${width * 0.55}" y="${top + line * 2}">数量</text>
<text x="${width - 40}" y="${top + line * 2}" text-anchor="end">金额</text>
${rows.join('\n')}
<text x="40" y="${height - 24 - line}">价税合计（小写）</text>
<text x="${width - 40}" y="${height - 24 - line}" text-anchor="end">¥${invoice.amount}</text>
</g></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** Seeded grain in [-amp, amp] over a width×height grey picture. */
function grain(width: number, height: number, rnd: () => number, amp: number): Buffer {
  const out = Buffer.alloc(width * height);
  for (let i = 0; i < out.length; i++) out[i] = 128 + Math.round((rnd() * 2 - 1) * amp);
  return out;
}

export interface PhotoOptions {
  /** Degrees, up to ±25. */
  angle: number;
  /** Horizontal shear, as a fraction of the height. */
  shear: number;
  blur: number;
  /** Brightness falling off from one side, 0 to 1. */
  unevenLight: number;
  glare: boolean;
  noise: number;
  quality: number;
}

/** Picture options drawn from a seed, within what a phone photo of an invoice gives. */
export function photoOptionsOf(seed: number): PhotoOptions {
  const rnd = randomFrom(seed * 31 + 5);
  return {
    angle: Math.round((rnd() * 50 - 25) * 10) / 10,
    shear: Math.round((rnd() * 0.16 - 0.08) * 100) / 100,
    blur: Math.round((0.3 + rnd() * 0.6) * 10) / 10,
    unevenLight: Math.round(rnd() * 0.45 * 100) / 100,
    glare: rnd() < 0.4,
    noise: Math.round(6 + rnd() * 14),
    quality: Math.round(70 + rnd() * 20),
  };
}

/** A phone photo of the drawn invoice, saved as JPEG as the app uploads it. */
export async function photographed(drawn: Buffer, options: PhotoOptions, seed: number): Promise<Buffer> {
  const rnd = randomFrom(seed * 97 + 3);
  const meta = await sharp(drawn).metadata();
  const [w, h] = [meta.width ?? 0, meta.height ?? 0];
  const light = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
<defs><linearGradient id="l" x1="0" y1="0" x2="1" y2="${rnd()}">
<stop offset="0" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="${options.unevenLight}"/>
</linearGradient><radialGradient id="g"><stop offset="0" stop-color="#fff" stop-opacity="0.8"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient></defs>
<rect width="100%" height="100%" fill="url(#l)"/>
${options.glare ? `<ellipse cx="${w * (0.4 + rnd() * 0.5)}" cy="${h * (0.3 + rnd() * 0.5)}" rx="${w * 0.18}" ry="${h * 0.14}" fill="url(#g)"/>` : ''}
</svg>`;
  const lit = await sharp(drawn)
    .composite([{ input: Buffer.from(light) }])
    .png()
    .toBuffer();
  const sheared = await sharp(lit)
    .affine([1, options.shear, 0, 1], { background: '#9a9a96' })
    .rotate(options.angle, { background: '#9a9a96' })
    .blur(options.blur)
    .png()
    .toBuffer();
  const out = await sharp(sheared).metadata();
  const [ow, oh] = [out.width ?? 0, out.height ?? 0];
  const noise = await sharp(grain(ow, oh, rnd, options.noise), {
    raw: { width: ow, height: oh, channels: 1 },
  })
    .png()
    .toBuffer();
  return sharp(sheared)
    .composite([{ input: noise, blend: 'soft-light' }])
    .jpeg({ quality: options.quality })
    .toBuffer();
}

export type CopyOfInvoice = 'photo' | 'screenshot' | 'reprint' | 'rotated';
export const INVOICE_COPIES: CopyOfInvoice[] = ['photo', 'screenshot', 'reprint', 'rotated'];

/** The same invoice as a member may file it again. */
export async function invoiceCopy(invoice: DrawnInvoice, copy: CopyOfInvoice): Promise<Buffer> {
  switch (copy) {
    case 'photo':
      return photographed(await drawInvoice(invoice, 3), photoOptionsOf(invoice.seed), invoice.seed);
    case 'screenshot':
      return drawInvoice(invoice, 4);
    case 'reprint':
      return photographed(
        await drawInvoice(invoice, 3.5, 1),
        photoOptionsOf(invoice.seed + 1000),
        invoice.seed + 1000,
      );
    case 'rotated':
      return sharp(await drawInvoice(invoice, 3))
        .rotate(180)
        .jpeg({ quality: 85 })
        .toBuffer();
  }
}
