// Finding the QR codes in a picture with zxing-wasm's reader. Its WebAssembly binary is read from
// the installed package and handed over: left alone, the reader would fetch it from a CDN.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { ReaderOptions } from 'zxing-wasm/reader';
import { loadSharp } from '../pictures';

type Zxing = typeof import('zxing-wasm/reader');

const require = createRequire(import.meta.url);
let zxing: Promise<Zxing> | null = null;

export const WASM_FILE = 'zxing-wasm/reader/zxing_reader.wasm';

function reader(): Promise<Zxing> {
  zxing ??= (async () => {
    const module = await import('zxing-wasm/reader');
    const bytes = readFileSync(require.resolve(WASM_FILE));
    await module.prepareZXingModule({
      overrides: {
        wasmBinary: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
        // Never asked for once the binary is given; a path, not an address, all the same.
        locateFile: (file: string) => require.resolve(`zxing-wasm/reader/${file}`),
      },
      fireImmediately: true,
    });
    return module;
  })();
  zxing.catch(() => (zxing = null));
  return zxing;
}

const OPTIONS: ReaderOptions = {
  formats: ['QRCode'],
  tryHarder: true,
  // Turning the picture helps barcodes only: a QR code is found at any angle.
  tryRotate: false,
  tryInvert: false,
  tryDownscale: true,
  // An invoice carries one; a picture of a shop counter may hold a payment code beside it.
  maxNumberOfSymbols: 4,
};

// The reader decodes these itself; WebP it does not know.
const OWN_FORMATS = [
  [0xff, 0xd8, 0xff],
  [0x89, 0x50, 0x4e, 0x47],
  [0x47, 0x49, 0x46, 0x38],
];

const decodable = (image: Uint8Array) => OWN_FORMATS.some((magic) => magic.every((b, i) => image[i] === b));

/**
 * The picture in grey as the reader's RGBA, with the edges lifted by `lift` (a 3×3 sharpening:
 * small soft codes in a photo come apart from the paper that way). Done here, as sharp's own
 * sharpening costs several times more.
 */
async function greyPixels(image: Uint8Array, lift: number): Promise<ImageData> {
  const sharp = await loadSharp();
  const { data, info } = await sharp(image, { limitInputPixels: 50_000_000 })
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const { width: w, height: h } = info;
  const rgba = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    const up = (y > 0 ? y - 1 : y) * w;
    const down = (y < h - 1 ? y + 1 : y) * w;
    for (let x = 0; x < w; x++) {
      const left = x > 0 ? x - 1 : x;
      const right = x < w - 1 ? x + 1 : x;
      const around = data[up + x] + data[down + x] + data[row + left] + data[row + right];
      const v = data[row + x] * (1 + 4 * lift) - lift * around;
      const j = (row + x) * 4;
      rgba[j] = rgba[j + 1] = rgba[j + 2] = v;
      rgba[j + 3] = 255;
    }
  }
  return { data: rgba, width: w, height: h } as ImageData;
}

/**
 * The texts of the QR codes in the picture, in the reader's order. A photo whose code is small
 * and soft is tried again sharpened, then sharpened with a fixed threshold: measured on drawn
 * invoice photos (bench/invoice.bench.ts) that finds most codes the first try misses, for about
 * three times its cost, and costs nothing when the first try finds one.
 */
export async function readCodeTexts(image: Uint8Array): Promise<string[]> {
  const { readBarcodes } = await reader();
  const texts = (results: Awaited<ReturnType<typeof readBarcodes>>) =>
    results.filter((r) => r.isValid).map((r) => r.text);
  let found = texts(await readBarcodes(decodable(image) ? image : await greyPixels(image, 0), OPTIONS));
  if (found.length > 0) return found;
  const sharpened = await greyPixels(image, 0.5);
  found = texts(await readBarcodes(sharpened, OPTIONS));
  if (found.length > 0) return found;
  return texts(await readBarcodes(sharpened, { ...OPTIONS, binarizer: 'FixedThreshold' }));
}
