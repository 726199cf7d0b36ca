// Synthetic receipt pictures for the receipt scan's tests and bench: drawn from SVG text in the CJK
// font the CI machine installs, in several layouts, then turned, blurred and saved as JPEG like a
// phone photo. Made from a seed, so a failing receipt can be drawn again.
import sharp from 'sharp';

/**
 * The picture together with the answers a scan of it should find.
 */
export interface SyntheticReceipt {
  jpeg: Buffer;
  /** The total printed on it, two decimals. */
  amount: string;
  /** The date printed on it, YYYY-MM-DD. */
  date: string;
  seed: number;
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
  '可乐',
];
const TOTAL_WORDS = ['合计', '总计', '实付', '应付金额'];

/** A small seeded generator (mulberry32), so every receipt can be drawn again from its seed. */
export function randomFrom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The ampersand goes first; otherwise the `&` of a fresh `&lt;` would be escaped again.
 */
const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export async function syntheticReceipt(seed: number): Promise<SyntheticReceipt> {
  const rnd = randomFrom(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
  // Every fourth receipt as a larger photo would have it.
  const zoom = seed % 4 === 3 ? 2 : 1;
  // Widths are 480, 540, 600 or 660 and fonts 22 to 28 in steps of 2, both doubled when `zoom` is
  // 2.
  const width = (480 + Math.floor(rnd() * 4) * 60) * zoom;
  const font = (22 + Math.floor(rnd() * 4) * 2) * zoom;
  const lineHeight = Math.round(font * 1.6);
  // Chooses the date format, the item rows, the ¥ sign and the cash row. Being tied to the seed,
  // not drawn, it meets every zoom within 12 seeds in a row; seed 7 is layout 1 at zoom 2.
  const layout = seed % 3;
  const margin = 30 * zoom;

  // Two to five items, one to three of each, at 1.00 to 61.00 apiece.
  const items = Array.from({ length: 2 + Math.floor(rnd() * 4) }, () => {
    const qty = 1 + Math.floor(rnd() * 3);
    const price = Math.round((1 + rnd() * 60) * 100) / 100;
    return { name: pick(ITEMS), qty, price };
  });
  // Products of decimals drift: 3 at 1.10 make 3.3000000000000003. Rounding to cents gives the
  // 3.30 that is both printed and returned.
  const sum = items.reduce((s, i) => s + i.qty * i.price, 0);
  const amount = (Math.round(sum * 100) / 100).toFixed(2);
  const year = 2024 + Math.floor(rnd() * 3);
  const month = 1 + Math.floor(rnd() * 12);
  const day = 1 + Math.floor(rnd() * 28);
  const two = (n: number) => String(n).padStart(2, '0');
  // The expected answer keeps this one form whatever is printed: 2025-03-05 may stand on the
  // receipt as 2025年3月5日 or 2025/03/05.
  const date = `${year}-${two(month)}-${two(day)}`;
  const dateText =
    layout === 1 ? `${year}年${month}月${day}日` : layout === 2 ? `${year}/${two(month)}/${two(day)}` : date;
  const time = `${two(8 + Math.floor(rnd() * 12))}:${two(Math.floor(rnd() * 60))}`;

  type Line = { left: string; right?: string; center?: boolean; bold?: boolean };
  const lines: Line[] = [{ left: pick(SHOPS), center: true, bold: true }];
  lines.push({ left: `单号：${100000 + Math.floor(rnd() * 899999)}` });
  lines.push({ left: `日期：${dateText} ${time}` });
  lines.push({ left: '----------------------------' });
  for (const item of items) {
    lines.push(
      layout === 2
        ? { left: `${item.name} x${item.qty}`, right: (item.qty * item.price).toFixed(2) }
        : {
            left: `${item.name} ${item.qty}×${item.price.toFixed(2)}`,
            right: (item.qty * item.price).toFixed(2),
          },
    );
  }
  lines.push({ left: '----------------------------' });
  const word = pick(TOTAL_WORDS);
  lines.push({ left: `${word}`, right: layout === 0 ? `¥${amount}` : amount, bold: true });
  // Cash handed over, rounded up to a ten: a total of 47.30 is followed by 50.00. Here the last
  // and largest amount need not be the total.
  if (layout === 1) lines.push({ left: `现金`, right: (Math.ceil(sum / 10) * 10).toFixed(2) });
  lines.push({ left: '谢谢惠顾，欢迎再次光临', center: true });

  // One row for each line plus a margin above and below, so rows added to `lines` make the picture
  // taller by themselves.
  const height = margin * 2 + lines.length * lineHeight;
  const texts = lines
    .map((line, i) => {
      // The baseline lies at 0.8 of the row, leaving room for descenders. With margin 30 and row
      // height 35 the first one is at 58.
      const y = margin + (i + 0.8) * lineHeight;
      const weight = line.bold ? 'bold' : 'normal';
      const left = line.center
        ? `<text x="${width / 2}" y="${y}" text-anchor="middle" font-weight="${weight}">${escape(line.left)}</text>`
        : `<text x="${margin}" y="${y}" font-weight="${weight}">${escape(line.left)}</text>`;
      const right = line.right
        ? `<text x="${width - margin}" y="${y}" text-anchor="end" font-weight="${weight}">${escape(line.right)}</text>`
        : '';
      return left + right;
    })
    .join('');
  // Paper between 235 and 254, with blue 8 lower for a slightly yellow tone.
  const shade = 235 + Math.floor(rnd() * 20);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
<rect width="100%" height="100%" fill="rgb(${shade},${shade},${shade - 8})"/>
<g font-family="WenQuanYi Micro Hei" font-size="${font}" fill="#222">${texts}</g></svg>`;

  // Between -3 and 3 degrees. The blur below grows with `zoom`, so large receipts are as soft in
  // proportion to their letters as small ones.
  const angle = (rnd() * 6 - 3).toFixed(2);
  const jpeg = await sharp(Buffer.from(svg))
    .rotate(Number(angle), { background: '#c8c8c8' })
    .blur((0.6 + rnd() * 0.6) * zoom)
    .jpeg({ quality: 60 })
    .toBuffer();
  return { jpeg, amount, date, seed };
}
