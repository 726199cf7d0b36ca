// The same receipt as it comes back when filed twice: a noise texture over the drawn receipt
// (paper and sensor grain), then re-encoded, halved, cropped or photographed again.
import sharp from 'sharp';

/** Seeded grain in [-amp, amp] over every pixel of a width×height RGB picture. */
function grain(width: number, height: number, seed: number, amp: number): Buffer {
  // Three bytes a pixel, without alpha, to match the `channels: 3` under which drawnReceipt reads
  // the buffer.
  const out = Buffer.alloc(width * height * 3);
  // A zero state would stay zero through the shifts and xors below and give one flat tone, so seed
  // 0 becomes 1.
  let a = seed >>> 0 || 1;
  for (let i = 0; i < out.length; i++) {
    a ^= a << 13;
    a ^= a >>> 17;
    a ^= a << 5;
    // The xors leave a signed number; `>>> 0` makes it non-negative so the remainder is too. With
    // amp 40 the remainder runs from 0 to 80 and the byte from 88 to 168, around the middle value
    // 128. An amp above 127 would wrap past 255.
    out[i] = 128 + (((a >>> 0) % (2 * amp + 1)) - amp);
  }
  return out;
}

/** A small seeded generator (mulberry32), so every receipt can be drawn again from its seed. */
function randomFrom(seed: number): () => number {
  // The state lives in the closure, so each generator runs its own sequence, and equal seeds give
  // equal sequences.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives 0 up to but not including 1, which keeps
    // `Math.floor(rnd() * length)` a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SHOPS = [
  '鑫源便利店',
  '好又多超市',
  '老街面馆',
  '星河咖啡',
  '华联文具',
  '城南药房',
  '快捷打印店',
  '川味小厨',
];
const ITEMS = [
  '矿泉水',
  '笔记本',
  '牛肉面',
  '拿铁',
  '签字笔',
  '打印纸',
  '口罩',
  '盒饭',
  '咖啡豆',
  '订书机',
  '纸巾',
];

/**
 * A receipt as shops print them: its own paper size and tone, a header (plain, in a dark band, or
 * beside a logo), item lines with amounts, a total, and maybe a barcode, a QR block or a red
 * stamp; under a noise texture, lightly turned, saved as a phone would.
 */
export async function drawnReceipt(seed: number): Promise<Buffer> {
  // Everything below draws from this one sequence. Adding, removing or moving a single `rnd()` or
  // `pick()` call changes all that follows it, and with it the picture of every seed.
  const rnd = randomFrom(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const width = Math.round(360 + rnd() * 360);
  const font = Math.round(18 + rnd() * 12);
  const line = Math.round(font * (1.4 + rnd() * 0.5));
  const margin = Math.round(20 + rnd() * 30);
  const items = 2 + Math.floor(rnd() * 10);
  const parts: string[] = [];
  // `y` is the top of the next free block. Text is placed by its baseline, hence the `y + line` in
  // the rows below, and each block moves `y` on by its own height.
  let y = margin;
  const header = Math.floor(rnd() * 3);
  // The band starts 10 above `y`, which still lies inside the picture because the margin is at
  // least 20.
  if (header === 1) {
    parts.push(`<rect x="0" y="${y - 10}" width="${width}" height="${line * 1.6}" fill="#333"/>`);
    parts.push(
      `<text x="${width / 2}" y="${y + line}" text-anchor="middle" fill="#fff" font-size="${font * 1.3}">${pick(SHOPS)}</text>`,
    );
    y += line * 2;
  } else if (header === 2) {
    const logo = Math.round(line * 1.8);
    // The logo sits at the left or right margin. The shop name starts 10 past a left logo, or at
    // the left margin when the logo is on the right.
    const lx = rnd() < 0.5 ? margin : width - margin - logo;
    parts.push(
      rnd() < 0.5
        ? `<circle cx="${lx + logo / 2}" cy="${y + logo / 2}" r="${logo / 2}" fill="#444"/>`
        : `<rect x="${lx}" y="${y}" width="${logo}" height="${logo}" fill="#555"/>`,
    );
    parts.push(
      `<text x="${lx === margin ? margin + logo + 10 : margin}" y="${y + logo * 0.7}" font-size="${font * 1.2}">${pick(SHOPS)}</text>`,
    );
    y += logo + line * 0.6;
  } else {
    parts.push(
      `<text x="${width / 2}" y="${y + line}" text-anchor="middle" font-weight="bold">${pick(SHOPS)}</text>`,
    );
    y += line * 1.5;
  }
  parts.push(`<text x="${margin}" y="${y + line}">单号：${Math.floor(100000 + rnd() * 899999)}</text>`);
  y += line;
  // Days stop at 28, so the date exists in every month.
  parts.push(
    `<text x="${margin}" y="${y + line}">日期：2025-${1 + Math.floor(rnd() * 12)}-${1 + Math.floor(rnd() * 28)}</text>`,
  );
  y += line * 1.4;
  let total = 0;
  for (let i = 0; i < items; i++) {
    // Rounded to cents before it is added, so the total agrees with the printed prices;
    // `toFixed(2)` below drops the floating-point remainder of the sum.
    const price = Math.round((1 + rnd() * 90) * 100) / 100;
    total += price;
    const indent = margin + (rnd() < 0.3 ? font : 0);
    parts.push(
      `<text x="${indent}" y="${y + line}">${pick(ITEMS)}${rnd() < 0.5 ? ` x${1 + Math.floor(rnd() * 4)}` : ''}</text>`,
    );
    parts.push(`<text x="${width - margin}" y="${y + line}" text-anchor="end">${price.toFixed(2)}</text>`);
    y += line;
  }
  parts.push(
    `<line x1="${margin}" y1="${y + line * 0.4}" x2="${width - margin}" y2="${y + line * 0.4}" stroke="#222" stroke-dasharray="${4 + Math.floor(rnd() * 6)}"/>`,
  );
  y += line * 0.6;
  parts.push(`<text x="${margin}" y="${y + line}" font-weight="bold">合计</text>`);
  parts.push(
    `<text x="${width - margin}" y="${y + line}" text-anchor="end" font-weight="bold" font-size="${font * 1.3}">¥${total.toFixed(2)}</text>`,
  );
  y += line * 1.6;
  // One draw decides the block: below 0.35 a barcode, from there to below 0.7 a QR-like block,
  // otherwise neither.
  const extra = rnd();
  if (extra < 0.35) {
    // Bars and gaps are each 1 to 4 wide. The last bar may reach up to 3 into the margin.
    let x = margin;
    while (x < width - margin) {
      const bar = 1 + Math.floor(rnd() * 4);
      parts.push(`<rect x="${x}" y="${y}" width="${bar}" height="${line * 1.5}" fill="#111"/>`);
      x += bar + 1 + Math.floor(rnd() * 4);
    }
    y += line * 2;
  } else if (extra < 0.7) {
    // A grid of 12 by 12 cells, each black with an even chance. Cell 30 lands in column 6 (30 %
    // 12) of row 2.
    const cell = Math.round(line / 4);
    const qx = rnd() < 0.5 ? margin : width - margin - cell * 12;
    for (let i = 0; i < 144; i++) {
      if (rnd() < 0.5)
        parts.push(
          `<rect x="${qx + (i % 12) * cell}" y="${y + Math.floor(i / 12) * cell}" width="${cell}" height="${cell}" fill="#111"/>`,
        );
    }
    y += cell * 12 + line * 0.5;
  }
  parts.push(
    `<text x="${width / 2}" y="${y + line}" text-anchor="middle" font-size="${font * 0.8}">谢谢惠顾</text>`,
  );
  y += line * 1.2 + margin;
  // The stamp is laid over what is already drawn and does not move `y`. Its centre stays at least
  // a radius inside the side margins, and between 30 and 80 % of the height.
  if (rnd() < 0.4) {
    const r = Math.round(line * 1.5);
    parts.push(
      `<circle cx="${margin + r + rnd() * (width - 2 * margin - 2 * r)}" cy="${y * (0.3 + rnd() * 0.5)}" r="${r}" fill="none" stroke="#c33" stroke-width="4"/>`,
    );
  }
  // The steps above leave fractions in `y`, while the raw noise buffer needs a whole number of
  // rows, the same for the SVG and the grain.
  const height = Math.round(y);
  const tone = 225 + Math.floor(rnd() * 30);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
<rect width="100%" height="100%" fill="rgb(${tone},${tone},${tone - 10})"/>
<g font-family="WenQuanYi Micro Hei" font-size="${font}" fill="#222">${parts.join('')}</g></svg>`;
  const drawn = await sharp(Buffer.from(svg)).png().toBuffer();
  // Multiplying spreads neighbouring seeds far apart for the grain, and adding 1 keeps seed 0 from
  // passing a zero.
  const noise = await sharp(grain(width, height, seed * 7919 + 1, 40), {
    raw: { width, height, channels: 3 },
  })
    .png()
    .toBuffer();
  // The turn is between -2 and 2 degrees. It widens the canvas, so the JPEG comes out a little
  // larger than `width` by `height`, with grey corners.
  return sharp(drawn)
    .composite([{ input: noise, blend: 'soft-light' }])
    .rotate(rnd() * 4 - 2, { background: '#b4b4b4' })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/**
 * The strings serve as both labels and switch cases. A new kind has to go into this union, into
 * COPY_KINDS and into copyOf; the compiler does not notice one left out of the list.
 */
export type CopyKind =
  'JPEG quality 40' | 'scaled to 50 %' | 'cropped by 3 %' | 'photographed again (±3°, brightness)';

export const COPY_KINDS: CopyKind[] = [
  'JPEG quality 40',
  'scaled to 50 %',
  'cropped by 3 %',
  'photographed again (±3°, brightness)',
];

/** The receipt as one of the copies; `seed` picks the turn's direction and the light. */
export async function copyOf(receipt: Buffer, kind: CopyKind, seed: number): Promise<Buffer> {
  const { width = 0, height = 0 } = await sharp(receipt).metadata();
  switch (kind) {
    case 'JPEG quality 40':
      return sharp(receipt).jpeg({ quality: 40 }).toBuffer();
    // Only the width is given, so sharp keeps the proportions: 600×1000 becomes 300×500.
    case 'scaled to 50 %':
      return sharp(receipt)
        .resize(Math.round(width / 2))
        .jpeg({ quality: 85 })
        .toBuffer();
    case 'cropped by 3 %': {
      // 3 % off each edge's side: 1.5 % at left and right, top and bottom.
      const dx = Math.round(width * 0.015);
      // For 600×1000 this gives dx 9 and dy 15, leaving 582×970, which is 97 % of each side.
      const dy = Math.round(height * 0.015);
      return sharp(receipt)
        .extract({ left: dx, top: dy, width: width - 2 * dx, height: height - 2 * dy })
        .jpeg({ quality: 85 })
        .toBuffer();
    }
    case 'photographed again (±3°, brightness)': {
      // Turn and light go together: even seeds turn +3° and brighten, odd ones turn -3° and
      // darken. Seeds of the same parity therefore give the same copy.
      const angle = seed % 2 === 0 ? 3 : -3;
      const light = seed % 2 === 0 ? 1.15 : 0.85;
      return sharp(receipt)
        .rotate(angle, { background: '#c8c8c8' })
        .modulate({ brightness: light })
        .jpeg({ quality: 80 })
        .toBuffer();
    }
  }
}
