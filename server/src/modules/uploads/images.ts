import { fail } from '../../http/envelope.js';
import { IMAGE_KINDS, sniffImage, type KindInfo } from './sniff.js';

// Well beyond any phone camera, small enough that a crafted file cannot exhaust memory.
const MAX_PIXELS = 120_000_000;

/**
 * Checks a picture by its content and re-encodes it, which drops every metadata block
 * (EXIF with GPS position, XMP, comments): family photos must not tell where a family lives.
 */
export async function cleanImage(input: Buffer): Promise<{ data: Buffer } & KindInfo> {
  const kind = sniffImage(input);
  if (kind === 'webp') fail('暂不支持webp格式', []);
  if (!kind) fail('仅支持 JPG、PNG、GIF 格式的图片');
  // Loaded on the first picture: the image library alone holds ~25 MB, which an idle server need not.
  const { default: sharp } = await import('sharp');
  try {
    let data: Buffer;
    if (kind === 'gif') {
      data = await sharp(input, { animated: true, limitInputPixels: MAX_PIXELS }).gif().toBuffer();
    } else {
      // rotate() first turns the picture upright by its EXIF orientation, which is dropped next.
      const pipeline = sharp(input, { limitInputPixels: MAX_PIXELS }).rotate();
      data = await (kind === 'jpeg' ? pipeline.jpeg({ quality: 90 }) : pipeline.png()).toBuffer();
    }
    return { data, ...IMAGE_KINDS[kind] };
  } catch (err) {
    if (/pixel limit/i.test(String((err as Error)?.message))) fail('图片尺寸过大，请换一张较小的图片');
    fail('图片已损坏或无法识别，请换一张');
  }
}
