// A second, independent set of receipt photos for the scan's bench, drawn apart from the tests'
// receipts: six kinds of real layouts (supermarket, taxi, restaurant, VAT invoice, train ticket,
// hotel folio), each with the figures that are not the amount owed printed beside it, in every CJK
// font Debian ships, then photographed: keystone, turned up to ±8°, curled, lit unevenly, a hand's
// shadow, grain, blur, 600–1600 px, JPEG q50–80. The reading rules are never tuned to one of these.
import sharp from 'sharp';
import { escapeHtml } from '../src/common/format';

/**
 * The order matters as well as the names: receiptPhoto picks a kind by the seed modulo this list's
 * length, so inserting or reordering entries changes which photo a fixed seed gives.
 */
export const PHOTO_KINDS = ['supermarket', 'taxi', 'restaurant', 'vat', 'train', 'hotel'] as const;
export type PhotoKind = (typeof PHOTO_KINDS)[number];

/**
 * A finished photo together with the answers a reader is marked against. The amount and date come
 * from the figures used to draw the receipt, never from reading the picture back.
 */
export interface ReceiptPhoto {
  jpeg: Buffer;
  kind: PhotoKind;
  /** The amount owed, two decimals. */
  amount: string;
  /** The date that counts (check-out, travel day, invoice day), YYYY-MM-DD. */
  date: string;
  font: string;
}

// Families of fonts-wqy-microhei, fonts-wqy-zenhei, fonts-noto-cjk, fonts-arphic-*, fonts-lxgw-wenkai
// and fonts-droid-fallback.
export const PHOTO_FONTS = [
  'WenQuanYi Micro Hei',
  'WenQuanYi Zen Hei',
  'Noto Sans CJK SC',
  'Noto Serif CJK SC',
  'Noto Sans Mono CJK SC',
  'AR PL UMing CN',
  'AR PL UKai CN',
  'AR PL SungtiL GB',
  'AR PL KaitiM GB',
  'LXGW WenKai',
  'Droid Sans Fallback',
];

/** xorshift128+ folded to 32 bits, seeded through splitmix: a stream of its own for this set. */
function stream(seed: number): () => number {
  // Seed 0 would multiply to 0, so it starts from a fixed non-zero state instead.
  let s = (seed * 0x9e3779b9) >>> 0 || 0x1234567;
  const next32 = () => {
    // The state moves on by an odd constant modulo 2^32, so it passes through all 2^32 values
    // before repeating. The lines below only scramble a copy of it.
    s = (s + 0x9e3779b9) >>> 0;
    let z = s;
    // Math.imul keeps the low 32 bits of the product exactly. A plain multiplication could pass
    // 2^53 and lose them.
    z = Math.imul(z ^ (z >>> 16), 0x85ebca6b) >>> 0;
    z = Math.imul(z ^ (z >>> 13), 0xc2b2ae35) >>> 0;
    return (z ^ (z >>> 16)) >>> 0;
  };
  // Dividing by 2^32 gives a value from 0 up to but not including 1, which is what keeps the index
  // in `pick` inside its list.
  return () => next32() / 2 ** 32;
}

interface Cell {
  text: string;
  /** Where on the line, 0 (left edge) to 1 (right edge). */
  at: number;
  /**
   * Which point of the text sits at `at`; left out, it means the start.
   */
  anchor?: 'start' | 'middle' | 'end';
}
interface Line {
  cells: Cell[];
  bold?: boolean;
  /** Relative to the body text. */
  size?: number;
}
/**
 * What each layout function hands to paperSvg and receiptPhoto: the lines to print plus the true
 * answers. `amount` is in whole cents here and becomes a two-decimal string only at the end.
 */
interface Drawn {
  lines: Line[];
  amount: number;
  date: string;
  /** Paper width in body-text characters, as the printer lays it out. */
  columns: number;
}

type Rnd = ReturnType<typeof tools>;

/**
 * All helpers draw from the one stream, one number per call, so the order of calls is part of what
 * a seed means. Adding, removing or moving a draw changes everything drawn after it.
 */
function tools(rnd: () => number) {
  // Both ends are included: for int(1, 3) a draw of 0.99 gives 1 + floor(2.97) = 3.
  const int = (lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1));
  // The list must not be empty, or the result is undefined despite the type. Repeating an entry
  // makes it likelier, as with 'cash' listed twice in the supermarket's ways to pay.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
  const chance = (p: number) => rnd() < p;
  return { rnd, int, pick, chance };
}

/**
 * Amounts stay in whole cents until printed, so sums are exact. The sign is put back after
 * grouping, and the lookahead counts threes back from the decimal point: 1234567 cents with commas
 * gives 12,345.67.
 */
const money = (cents: number, commas = false) => {
  const text = (Math.abs(cents) / 100).toFixed(2);
  const grouped = commas ? text.replace(/\B(?=(\d{3})+\.)/g, ',') : text;
  return (cents < 0 ? '-' : '') + grouped;
};
const two = (n: number) => String(n).padStart(2, '0');

interface Day {
  y: number;
  m: number;
  d: number;
}
const iso = (day: Day) => `${day.y}-${two(day.m)}-${two(day.d)}`;
/**
 * Date.UTC carries days that fall outside the month, so 2024-03-01 minus one day asks for day 0 of
 * March and gives 2024-02-29. Working in UTC keeps the local time zone and clock changes from
 * shifting the day.
 */
function addDays(day: Day, n: number): Day {
  const t = new Date(Date.UTC(day.y, day.m - 1, day.d + n));
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate() };
}
/**
 * 'iso' has no branch of its own and falls through to the last line. A list with a single form
 * still uses up one draw.
 */
function dateText(r: Rnd, day: Day, forms: string[]): string {
  const form = r.pick(forms);
  if (form === 'cn') return `${day.y}年${two(day.m)}月${two(day.d)}日`;
  if (form === 'compact') return `${day.y}${two(day.m)}${two(day.d)}`;
  if (form === 'slash') return `${day.y}/${two(day.m)}/${two(day.d)}`;
  return iso(day);
}
const time = (r: Rnd) => `${two(r.int(7, 22))}:${two(r.int(0, 59))}`;

const left = (text: string, at = 0): Cell => ({ text, at, anchor: 'start' });
/**
 * Anchoring at the end lines up a column of figures on their last digit, however long each one is.
 */
const right = (text: string, at = 1): Cell => ({ text, at, anchor: 'end' });
const centre = (text: string): Cell => ({ text, at: 0.5, anchor: 'middle' });
const pair = (label: string, value: string, bold = false): Line => ({
  cells: [left(label), right(value)],
  bold,
});

const GOODS = [
  '金龙鱼大米',
  '蒙牛纯牛奶',
  '农夫山泉',
  '洗洁精',
  '卷纸',
  '苹果',
  '鸡蛋',
  '酱油',
  '可乐',
  '薯片',
];
const DISHES = ['宫保鸡丁', '水煮鱼', '麻婆豆腐', '米饭', '酸梅汤', '干锅花菜', '红烧肉', '小炒黄牛肉'];

/**
 * Prices run from 1.50 to 89.00 in cents. The same name can be drawn twice, at different prices,
 * as two separate rows.
 */
function items(r: Rnd, names: readonly string[], count: number) {
  return Array.from({ length: count }, () => {
    const qty = r.int(1, 3);
    const price = r.int(150, 8900);
    return { name: r.pick(names), qty, price, total: qty * price };
  });
}

function supermarket(r: Rnd, day: Day): Drawn {
  const goods = items(r, GOODS, r.int(3, 7));
  const sum = goods.reduce((s, g) => s + g.total, 0);
  // The inner maximum keeps the range from turning upside down on a small basket: three goods at
  // 1.50 sum to 450 cents, an eighth is 56, and the upper end becomes 101.
  const member = r.chance(0.7) ? r.int(100, Math.max(101, Math.floor(sum / 8))) : 0;
  // Rounding drops the last digit of the cents: 123.47 after the discount loses 7 cents and 123.40
  // is due. When it comes to 0, no line is printed for it.
  const rounding = r.chance(0.6) ? (sum - member) % 10 : 0;
  const due = sum - member - rounding;
  // Chosen once, so the sum and the amount due either both carry the sign or both lack it.
  const sign = r.chance(0.4) ? '¥' : '';
  const lines: Line[] = [
    { cells: [centre(r.pick(['华润万家', '永辉超市', '物美超市', '家乐福']))], bold: true, size: 1.3 },
    {
      cells: [left(`门店：${r.pick(['朝阳店', '西湖店', '天河店'])}`), right(`收银员：${r.int(1001, 1099)}`)],
    },
    { cells: [left(`交易时间：${dateText(r, day, ['iso', 'compact', 'slash'])} ${time(r)}`)] },
    { cells: [left(`流水号：${r.int(10000000, 99999999)}`)] },
    { cells: [left('商品'), right('数量', 0.55), right('单价', 0.76), right('金额')] },
  ];
  for (const g of goods) {
    lines.push({
      cells: [left(g.name), right(String(g.qty), 0.55), right(money(g.price), 0.76), right(money(g.total))],
    });
  }
  lines.push(
    pair(`${r.pick(['合计', '总计'])}（共${goods.reduce((s, g) => s + g.qty, 0)}件）`, sign + money(sum)),
  );
  if (member) lines.push(pair(r.pick(['会员优惠', '优惠']), `-${money(member)}`));
  if (rounding) lines.push(pair('抹零', `-${money(rounding)}`));
  lines.push(pair(r.pick(['应付', '应收', '应付金额']), sign + money(due), true));
  const way = r.pick(['cash', 'cash', 'alipay', 'wechat']);
  if (way === 'cash') {
    // Cash handed over is the next multiple of 50.00 strictly above the amount due: 123.40 gives
    // 150.00 and change of 26.60, while exactly 150.00 gives 200.00. The cash line therefore never
    // equals the right answer.
    const given = Math.ceil((due + 1) / 5000) * 5000;
    lines.push(pair(r.pick(['现金', '实收']), money(given)));
    lines.push(pair('找零', money(given - due)));
  } else {
    lines.push(pair(way === 'alipay' ? '支付宝' : '微信支付', money(due)));
  }
  lines.push({ cells: [centre('会员积分：' + r.int(10, 900))] });
  lines.push({ cells: [centre('谢谢惠顾 欢迎再次光临')] });
  return { lines, amount: due, date: iso(day), columns: 30 };
}

function taxi(r: Rnd, day: Day): Drawn {
  const price = r.pick([230, 250, 260, 280]);
  // At least 3.0 km and at most 30.0 km, in tenths.
  const km = r.int(30, 300) / 10;
  const surcharge = r.pick([0, 100, 200]);
  const fare = Math.round(1300 + Math.max(0, km - 3) * price + r.int(0, 400) + surcharge);
  // The meter's figure is rounded to whole yuan. With 10.0 km at 2.50, an extra 1.20 and a
  // surcharge of 1.00, the fare is 13.00 + 17.50 + 1.20 + 1.00 = 32.70, and 33.00 is printed and
  // owed.
  const amount = Math.round(fare / 100) * 100;
  const lines: Line[] = [
    {
      cells: [centre(r.pick(['北京市出租汽车专用发票', '上海市出租汽车统一发票', '出租汽车发票']))],
      bold: true,
      size: 1.2,
    },
    pair('监督电话', `${r.int(10000000, 99999999)}`),
    pair('车号', `${r.pick(['京B', '沪A', '粤B'])}${r.int(10000, 99999)}`),
    pair('证号', String(r.int(100000, 999999))),
    pair('日期', dateText(r, day, ['iso', 'compact', 'slash'])),
    pair('上车', time(r)),
    pair('下车', time(r)),
    pair('单价', `${money(price)}元`),
    pair('里程', `${km.toFixed(1)}km`),
    pair('等候', `00:0${r.int(0, 9)}:${two(r.int(0, 59))}`),
  ];
  if (surcharge) lines.push(pair(r.pick(['附加费', '燃油附加费']), `${money(surcharge)}元`));
  lines.push(pair('金额', `${money(amount)}元`, true));
  lines.push({ cells: [centre('卡号 ' + r.int(1000, 9999) + ' **** ' + r.int(1000, 9999))] });
  return { lines, amount, date: iso(day), columns: 22 };
}

function restaurant(r: Rnd, day: Day): Drawn {
  const dishes = items(r, DISHES, r.int(3, 6));
  const sub = dishes.reduce((s, g) => s + g.total, 0);
  const service = r.chance(0.5) ? Math.round(sub / 10) : 0;
  const total = sub + service;
  const off = r.chance(0.7) ? r.int(100, Math.floor(total / 6)) : 0;
  // The subtotal, the total and the discount are all printed near this figure. For dishes of
  // 100.00 with service, the total is 110.00, and 15.00 off leaves 95.00 due. With no discount the
  // total equals the amount due.
  const due = total - off;
  const lines: Line[] = [
    {
      cells: [centre(r.pick(['蜀香阁酒楼', '老北京涮肉', '湘味小馆', '粤海茶餐厅']))],
      bold: true,
      size: 1.3,
    },
    { cells: [left(`桌号：${r.pick(['A', 'B', 'C'])}${two(r.int(1, 30))}`), right(`人数：${r.int(1, 8)}`)] },
    { cells: [left(`日期：${dateText(r, day, ['iso', 'slash', 'cn'])} ${time(r)}`)] },
    { cells: [left('菜品'), right('数量', 0.62), right('金额')] },
  ];
  for (const d of dishes)
    lines.push({ cells: [left(d.name), right(String(d.qty), 0.62), right(money(d.total))] });
  lines.push(pair('小计', money(sub)));
  if (service) lines.push(pair('服务费(10%)', money(service)));
  lines.push(pair('合计', money(total)));
  if (off) lines.push(pair(r.pick(['优惠', '满减优惠', '会员折扣']), `-${money(off)}`));
  // 'both' prints the amount due twice, under two labels and with the currency sign on just the
  // first. The other choices print it once.
  const last = r.pick(['应付', '实付', '应付金额', 'both']);
  if (last === 'both') {
    lines.push(pair('应付', `¥${money(due)}`, true));
    lines.push(pair('实付(微信)', money(due)));
  } else lines.push(pair(last, `¥${money(due)}`, true));
  lines.push({ cells: [centre('欢迎下次光临')] });
  return { lines, amount: due, date: iso(day), columns: 30 };
}

const DIGITS_CN = '零壹贰叁肆伍陆柒捌玖';
/** The amount in the capital figures an invoice prints: 壹佰叁拾肆元伍角贰分. */
export function capitalAmount(cents: number): string {
  const yuan = Math.floor(cents / 100);
  const units = ['', '拾', '佰', '仟'];
  const group = (n: number) => {
    let out = '';
    let zero = false;
    for (let i = 3; i >= 0; i--) {
      const digit = Math.floor(n / 10 ** i) % 10;
      // A zero is only remembered here and written when a later digit follows, so a run of zeros
      // gives one 零 and trailing zeros give none: 1005 becomes 壹仟零伍, 1200 becomes 壹仟贰佰. Leading
      // zeros are dropped because `out` is still empty.
      if (digit === 0) zero = out !== '';
      else {
        out += (zero ? '零' : '') + DIGITS_CN[digit] + units[i];
        zero = false;
      }
    }
    return out;
  };
  const wan = Math.floor(yuan / 10000);
  const rest = yuan % 10000;
  // `group` drops leading zeros, so the gap after 万 is marked here when the rest is below 1000:
  // 10170 yuan reads 壹万零壹佰柒拾圆.
  let text = wan ? group(wan) + '万' + (rest && rest < 1000 ? '零' : '') : '';
  text += rest ? group(rest) : '';
  text = (text || '零') + '圆';
  const jiao = Math.floor(cents / 10) % 10;
  const fen = cents % 10;
  if (!jiao && !fen) return text + '整';
  // A missing 角 before a 分 is written as 零, so 134.05 ends in 圆零伍分, while 134.50 ends at 伍角.
  return text + (jiao ? DIGITS_CN[jiao] + '角' : '零') + (fen ? DIGITS_CN[fen] + '分' : '');
}

function vat(r: Rnd, day: Day): Drawn {
  const rate = r.pick([1, 3, 6, 9, 13]);
  const rows = Array.from({ length: r.int(1, 3) }, () => {
    const net = r.int(2000, 300000);
    return {
      name: r.pick(['*餐饮服务*餐费', '*住宿服务*住宿费', '*办公用品*打印纸', '*运输服务*客运服务费']),
      net,
      tax: Math.round((net * rate) / 100),
    };
  });
  const net = rows.reduce((s, x) => s + x.net, 0);
  // Tax is rounded on each row and then added up, so the printed column agrees with its total. Two
  // rows of 20.50 at 3 % carry 0.62 each, 1.24 together, where 3 % of 41.00 would be 1.23.
  const tax = rows.reduce((s, x) => s + x.tax, 0);
  const gross = net + tax;
  const issued = addDays(day, 0);
  const lines: Line[] = [
    {
      cells: [centre(r.pick(['电子发票（普通发票）', '增值税普通发票', '增值税电子普通发票']))],
      bold: true,
      size: 1.4,
    },
    { cells: [right(`发票号码：${r.int(10000000, 99999999)}${r.int(1000, 9999)}`)] },
    { cells: [right(`开票日期：${dateText(r, issued, ['cn', 'cn', 'iso'])}`)] },
    { cells: [left('购买方 名称：' + r.pick(['杭州云帆科技有限公司', '北京启明文化传媒有限公司']))] },
    {
      cells: [
        left('统一社会信用代码/纳税人识别号：91330' + r.int(1000000, 9999999) + 'MA2' + r.int(10000, 99999)),
      ],
    },
    { cells: [left('销售方 名称：' + r.pick(['上海锦江餐饮管理有限公司', '广州白云商贸有限公司']))] },
    {
      cells: [
        left('项目名称'),
        right('数量', 0.42),
        right('单价', 0.56),
        right('金额', 0.7),
        right('税率', 0.8),
        right('税额', 0.97),
      ],
    },
  ];
  for (const row of rows) {
    lines.push({
      cells: [
        left(row.name),
        right('1', 0.42),
        right(money(row.net), 0.56),
        right(money(row.net), 0.7),
        right(`${rate}%`, 0.8),
        right(money(row.tax), 0.97),
      ],
    });
  }
  // The net and tax totals carry the same ¥ sign as the gross below them, so the sign alone does
  // not mark the amount owed.
  lines.push({
    cells: [left('合计'), right(`¥${money(net)}`, 0.7), right(`¥${money(tax)}`, 0.97)],
    bold: true,
  });
  lines.push({
    cells: [left(`价税合计（大写）  ⊗${capitalAmount(gross)}`), right(`（小写）¥${money(gross)}`, 0.97)],
    bold: true,
  });
  lines.push({ cells: [left('备注：'), right('开票人：' + r.pick(['王芳', '李强', '张敏']), 0.97)] });
  return { lines, amount: gross, date: iso(issued), columns: 52 };
}

const STATIONS = ['北京南站', '上海虹桥站', '杭州东站', '南京南站', '广州南站', '武汉站', '西安北站'];

function train(r: Rnd, day: Day): Drawn {
  const from = r.pick(STATIONS);
  // The departure station is filtered out so a ticket never runs from a station to itself.
  const to = r.pick(STATIONS.filter((s) => s !== from));
  const trainNo = `${r.pick(['G', 'D', 'K'])}${r.int(10, 9999)}`;
  // Fares go in steps of 0.50 from 100.00 to 600.00, so the last decimal is always 0. The paper
  // ticket relies on that when it cuts one digit off.
  const fare = r.int(200, 1200) * 50;
  const travel = `${dateText(r, day, ['cn'])} ${time(r)}开`;
  const seat = `${two(r.int(1, 16))}车${two(r.int(1, 20))}${r.pick(['A', 'B', 'C', 'D', 'F'])}号`;
  const lines: Line[] = [];
  // Half the tickets take the electronic layout and half the paper one. The travel line, the seat
  // and the fare are drawn beforehand and shared by both.
  if (r.chance(0.5)) {
    // The electronic ticket is an invoice issued after the journey: the travel day is what counts.
    const issued = addDays(day, r.int(1, 20));
    lines.push({ cells: [centre('电子发票（铁路电子客票）')], bold: true, size: 1.3 });
    lines.push({
      cells: [
        left(`发票号码：25${r.int(100000000, 999999999)}`),
        right(`开票日期：${dateText(r, issued, ['cn'])}`),
      ],
    });
    lines.push({ cells: [left(from), centre(trainNo), right(to)], size: 1.2 });
    lines.push({ cells: [left(travel), right(seat)] });
    lines.push({ cells: [left(`票价：¥${money(fare)}`), right(r.pick(['二等座', '一等座']))] });
    lines.push({ cells: [left(`${r.int(110000, 650000)}****${r.int(1000, 9999)} 张*`)] });
    lines.push({ cells: [left(`电子客票号：E${r.int(100000000, 999999999)}`)] });
  } else {
    lines.push({
      cells: [
        left(`${String.fromCharCode(65 + r.int(0, 25))}${r.int(100000, 999999)}`),
        right(`${from.slice(0, 2)}售`),
      ],
    });
    lines.push({ cells: [left(from), centre(trainNo), right(to)], size: 1.3, bold: true });
    lines.push({ cells: [left(travel), right(seat)] });
    // The paper ticket prints one decimal: a fare of 123.50 shows as ¥123.5元, while the expected
    // amount keeps both decimals.
    lines.push({
      cells: [left(`¥${money(fare).replace(/0$/, '')}元`), right(r.pick(['二等座', '新空调硬座', '一等座']))],
      bold: true,
    });
    lines.push({ cells: [left('限乘当日当次车')] });
    lines.push({ cells: [left(`${r.int(110000, 650000)}****${r.int(1000, 9999)} 张*`)] });
    lines.push({
      cells: [
        left(
          `${r.int(10000, 99999)}${r.int(100000, 999999)}${String.fromCharCode(65 + r.int(0, 25))}${r.int(100000, 999999)} ${from}`,
        ),
      ],
    });
  }
  return { lines, amount: fare, date: iso(day), columns: 30 };
}

function hotel(r: Rnd, day: Day): Drawn {
  const nights = r.int(1, 4);
  // `day` is the check-out, so arrival is counted back from it.
  const arrival = addDays(day, -nights);
  const rate = r.int(250, 1500) * 100;
  const deposit = r.pick([100000, 200000, 500000]);
  const charges: Array<{ day: Day; what: string; cents: number }> = [];
  // One room charge for each night, dated from arrival to the day before check-out: three nights
  // ending on the 10th give the 7th, 8th and 9th.
  for (let i = 0; i < nights; i++) charges.push({ day: addDays(arrival, i), what: '房费', cents: rate });
  if (r.chance(0.6))
    charges.push({
      day: addDays(arrival, r.int(0, nights - 1)),
      what: r.pick(['餐饮', '迷你吧', '洗衣']),
      cents: r.int(2000, 60000),
    });
  // Only charges count. The deposit is paid and refunded in full in the payment column, so it
  // cancels out, though it is often the largest figure on the page.
  const total = charges.reduce((s, c) => s + c.cents, 0);
  const short = (d: Day) => `${two(d.m)}-${two(d.d)}`;
  const lines: Line[] = [
    { cells: [centre(r.pick(['锦江国际大酒店', '如家精选酒店', '希尔顿欢朋酒店']))], bold: true, size: 1.3 },
    { cells: [centre('宾客账单 GUEST FOLIO')] },
    {
      cells: [
        left(`房号：${r.int(2, 30)}${two(r.int(1, 40))}`),
        right(`宾客：${r.pick(['张伟', '王磊', '刘洋'])}`),
      ],
    },
    { cells: [left(`入住日期：${dateText(r, arrival, ['iso', 'slash'])} ${time(r)}`)] },
    { cells: [left(`离店日期：${dateText(r, day, ['iso', 'slash'])} ${time(r)}`)] },
    { cells: [left('日期'), left('项目', 0.22), right('消费', 0.72), right('付款')] },
    { cells: [left(short(arrival)), left('押金', 0.22), right('', 0.72), right(money(deposit, true))] },
  ];
  for (const c of charges)
    lines.push({ cells: [left(short(c.day)), left(c.what, 0.22), right(money(c.cents, true), 0.72)] });
  lines.push({
    cells: [left(short(day)), left('退还押金', 0.22), right('', 0.72), right(`-${money(deposit, true)}`)],
  });
  // The folio prints thousands separators, 1,234.56, whereas the expected amount is written
  // without them, 1234.56.
  lines.push(pair(r.pick(['消费合计', '合计', '应付金额']), money(total, true), true));
  lines.push({ cells: [left('宾客签名：')] });
  return { lines, amount: total, date: iso(day), columns: 36 };
}

/**
 * The Record type makes the compiler demand a layout for each kind, so a new entry in PHOTO_KINDS
 * does not build until it has one here.
 */
const DRAW: Record<PhotoKind, (r: Rnd, day: Day) => Drawn> = {
  supermarket,
  taxi,
  restaurant,
  vat,
  train,
  hotel,
};

function paperSvg(drawn: Drawn, font: string, r: Rnd): { svg: string; width: number; height: number } {
  const size = r.int(20, 30);
  // A full-width character is about one font size wide, so the line width follows from the column
  // count, plus a margin on each side: 30 columns at size 20 give 612 + 40 = 652 pixels.
  const width = Math.round(drawn.columns * size * 1.02) + 2 * size;
  const lineHeight = Math.round(size * r.pick([1.45, 1.6, 1.8]));
  let y = size * 1.5;
  const margin = size;
  const inner = width - 2 * margin;
  const texts: string[] = [];
  for (const line of drawn.lines) {
    const scale = line.size ?? 1;
    // `y` is the text's baseline, so it moves down before the line is drawn, and further for a
    // larger line.
    y += lineHeight * scale;
    for (const cell of line.cells) {
      // Blank cells only hold a column's place, as in the hotel's deposit rows.
      if (!cell.text) continue;
      texts.push(
        `<text x="${(margin + cell.at * inner).toFixed(1)}" y="${y.toFixed(1)}" text-anchor="${cell.anchor ?? 'start'}" font-size="${Math.round(size * scale)}"${line.bold ? ' font-weight="bold"' : ''}>${escapeHtml(cell.text)}</text>`,
      );
    }
  }
  const height = Math.round(y + size * 2);
  const tint = r.int(236, 252);
  const ink = r.pick(['#111', '#222', '#2a2a3a', '#3a2f2f']);
  // The size written here has to equal the one returned, because photograph uses it to index the
  // raw pixels. The font must be installed, or the renderer substitutes another while the photo
  // still reports this name.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="rgb(${tint},${tint},${tint - r.int(0, 12)})"/><g font-family="${font}" fill="${ink}">${texts.join('')}</g></svg>`;
  return { svg, width, height };
}

/** The 3×3 projective map taking the four `from` corners to the four `to` corners. */
function homography(from: number[][], to: number[][]): number[] {
  const a: number[][] = [];
  // Each corner pair gives two linear equations, from u = (m0·x + m1·y + m2) / (m6·x + m7·y + 1)
  // and its twin for v, multiplied out. Four corners give the eight needed for eight unknowns.
  for (let i = 0; i < 4; i++) {
    const [x, y] = from[i]!;
    const [u, v] = to[i]!;
    a.push([x!, y!, 1, 0, 0, 0, -u! * x!, -u! * y!, u!]);
    a.push([0, 0, 0, x!, y!, 1, -v! * x!, -v! * y!, v!]);
  }
  for (let c = 0; c < 8; c++) {
    let p = c;
    // The row with the largest entry becomes the pivot. Without the swap the division would fail
    // at once, since the second row starts with three zeros.
    for (let k = c + 1; k < 8; k++) if (Math.abs(a[k]![c]!) > Math.abs(a[p]![c]!)) p = k;
    [a[c], a[p]] = [a[p]!, a[c]!];
    // The column is cleared above the pivot as well as below, so no back-substitution is needed
    // and the last line just divides by the diagonal.
    for (let k = 0; k < 8; k++) {
      if (k === c) continue;
      const f = a[k]![c]! / a[c]![c]!;
      for (let j = c; j < 9; j++) a[k]![j]! -= f * a[c]![j]!;
    }
  }
  return [...Array.from({ length: 8 }, (_, i) => a[i]![8]! / a[i]![i]!), 1];
}

/**
 * The paper photographed: each pixel of the photo looks up the paper through the inverse of the
 * camera's projective map, with a curl along the paper's width, light falling off across the
 * frame, a soft shadow and sensor grain.
 */
async function photograph(paper: Buffer, pw: number, ph: number, r: Rnd): Promise<Buffer> {
  const long = r.int(600, 1600);
  const angle = ((r.rnd() * 16 - 8) * Math.PI) / 180;
  const k = 0.07 * r.rnd() * (r.chance(0.5) ? 1 : -1);
  // Keystone: the top or the bottom edge nearer the lens, so wider.
  const quad = [
    [-pw / 2, -ph / 2],
    [pw / 2, -ph / 2],
    [pw / 2, ph / 2],
    [-pw / 2, ph / 2],
  ].map(([x, y], i) => {
    // One edge widens as the other narrows: with k = 0.05 a 600-pixel paper is 630 wide at the top
    // and 570 at the bottom. Coordinates are centred on 0, so the tilt turns the paper about its
    // middle.
    const sx = x! * (1 + (i < 2 ? k : -k));
    return [sx * Math.cos(angle) - y! * Math.sin(angle), sx * Math.sin(angle) + y! * Math.cos(angle)];
  });
  const spanX = Math.max(...quad.map((p) => p[0]!)) - Math.min(...quad.map((p) => p[0]!));
  const spanY = Math.max(...quad.map((p) => p[1]!)) - Math.min(...quad.map((p) => p[1]!));
  const room = 1.04 + r.rnd() * 0.12;
  // Scales the tilted paper so that the photo's longer side comes to `long`, table border
  // included: spans of 600 and 900 with room 1.1 and long 990 give a scale of 1 and a photo of 660
  // × 990.
  const fit = long / (room * Math.max(spanX, spanY));
  const w = Math.round(spanX * fit * room);
  const h = Math.round(spanY * fit * room);
  // Corners run top left, top right, bottom right, bottom left, and must stay in the same order as
  // the paper corners passed below.
  const corners = quad.map(([x, y]) => [w / 2 + x! * fit, h / 2 + y! * fit]);
  // Inverse map: photo pixel to paper pixel.
  const m = homography(corners, [
    [0, 0],
    [pw, 0],
    [pw, ph],
    [0, ph],
  ]);
  const curl = r.rnd() * 0.012 * ph;
  const out = Buffer.alloc(w * h * 3);
  const table = [r.int(70, 130), r.int(60, 110), r.int(50, 100)];
  const light = { x: r.rnd() * w, y: r.rnd() * h, fall: 0.15 + r.rnd() * 0.35 };
  const shadow = r.chance(0.5)
    ? { x: r.pick([0, w]), y: r.rnd() * h, radius: long * (0.25 + r.rnd() * 0.25) }
    : null;
  const grain = 4 + r.rnd() * 10;
  // The grain has its own generator, so its length does not disturb the main stream. Its state
  // must not be 0, from which these shifts never leave.
  let seed = r.int(1, 2 ** 30);
  const noise = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return ((seed >>> 0) / 2 ** 32 - 0.5) * 2;
  };
  const diag = Math.hypot(w, h);
  // Going through the photo's pixels rather than the paper's fills each one exactly once, with no
  // holes where the paper is enlarged.
  for (let v = 0; v < h; v++) {
    for (let u = 0; u < w; u++) {
      const d = m[6]! * u + m[7]! * v + 1;
      const x = (m[0]! * u + m[1]! * v + m[2]!) / d;
      let y = (m[3]! * u + m[4]! * v + m[5]!) / d;
      // The curl is zero at the left and right edges and largest in the middle, at most 1.2 % of
      // the paper's height.
      y += curl * Math.sin((Math.PI * x) / pw);
      let px = table;
      const o = (v * w + u) * 3;
      // The last column and row are left out because the blend below also reads the neighbours at
      // x0 + 1 and y0 + 1. Pixels outside keep the table's colour.
      if (x >= 0 && y >= 0 && x < pw - 1 && y < ph - 1) {
        const x0 = Math.floor(x);
        const y0 = Math.floor(y);
        const fx = x - x0;
        const fy = y - y0;
        const at = (xx: number, yy: number, c: number) => paper[(yy * pw + xx) * 3 + c]!;
        px = [0, 1, 2].map(
          (c) =>
            (at(x0, y0, c) * (1 - fx) + at(x0 + 1, y0, c) * fx) * (1 - fy) +
            (at(x0, y0 + 1, c) * (1 - fx) + at(x0 + 1, y0 + 1, c) * fx) * fy,
        );
      }
      let lit = 1 - light.fall * (Math.hypot(u - light.x, v - light.y) / diag);
      if (shadow) {
        const dist = Math.hypot(u - shadow.x, v - shadow.y) / shadow.radius;
        // The shadow is flat at 0.55 out to 0.4 of the radius, then brightens evenly to 1 at 1.4,
        // so the cut-off leaves no visible edge. At 0.9 the factor is 0.55 + 0.45 × 0.5 = 0.775.
        if (dist < 1.4) lit *= 0.55 + 0.45 * Math.min(1, Math.max(0, dist - 0.4));
      }
      const n = noise() * grain;
      // One noise value serves all three channels, so the grain changes brightness and not hue.
      // The clamp is needed because a Buffer wraps: 260 would be stored as 4.
      for (let c = 0; c < 3; c++) out[o + c] = Math.max(0, Math.min(255, px[c]! * lit + n));
    }
  }
  return sharp(out, { raw: { width: w, height: h, channels: 3 } })
    .blur(0.3 + r.rnd() * 1.2)
    .jpeg({ quality: r.int(50, 80) })
    .toBuffer();
}

/** The photo of receipt `seed`: the same seed draws the same photo. */
export async function receiptPhoto(seed: number, kind?: PhotoKind): Promise<ReceiptPhoto> {
  const r = tools(stream(seed));
  const chosen = kind ?? PHOTO_KINDS[seed % PHOTO_KINDS.length]!;
  // The font moves on once per six seeds while the kind moves on with each, so any 66 consecutive
  // seeds cover every pair of kind and font. Seed 24001 gives a taxi receipt in AR PL SungtiL GB.
  const font = PHOTO_FONTS[Math.floor(seed / PHOTO_KINDS.length) % PHOTO_FONTS.length]!;
  // Stopping at 28 keeps the date valid in every month.
  const day = { y: r.int(2023, 2026), m: r.int(1, 12), d: r.int(1, 28) };
  const drawn = DRAW[chosen](r, day);
  const { svg, width, height } = paperSvg(drawn, font, r);
  // photograph reads three bytes per pixel, so an alpha channel left in would shift every colour
  // and position.
  const paper = await sharp(Buffer.from(svg)).removeAlpha().raw().toBuffer();
  const jpeg = await photograph(paper, width, height, r);
  return { jpeg, kind: chosen, amount: money(drawn.amount), date: drawn.date, font };
}
