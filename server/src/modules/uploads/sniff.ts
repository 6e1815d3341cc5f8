/** File kinds told apart by their first bytes, never by the name or the declared type. */
export type ImageKind = 'jpeg' | 'png' | 'gif' | 'webp';
export type VideoKind = 'mp4' | 'mov' | 'webm';

export interface KindInfo {
  ext: string;
  mime: string;
}

export const IMAGE_KINDS: Record<Exclude<ImageKind, 'webp'>, KindInfo> = {
  jpeg: { ext: 'jpg', mime: 'image/jpeg' },
  png: { ext: 'png', mime: 'image/png' },
  gif: { ext: 'gif', mime: 'image/gif' },
};

export const VIDEO_KINDS: Record<VideoKind, KindInfo> = {
  mp4: { ext: 'mp4', mime: 'video/mp4' },
  mov: { ext: 'mov', mime: 'video/quicktime' },
  webm: { ext: 'webm', mime: 'video/webm' },
};

/** Content type by stored extension, for serving. */
export const MIME_BY_EXT: Record<string, string> = Object.fromEntries(
  [...Object.values(IMAGE_KINDS), ...Object.values(VIDEO_KINDS)].map((k) => [k.ext, k.mime]),
);

const ascii = (b: Buffer, start: number, end: number) => b.subarray(start, end).toString('latin1');

export function sniffImage(head: Buffer): ImageKind | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg';
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png';
  if (head.length >= 6 && /^GIF8[79]a$/.test(ascii(head, 0, 6))) return 'gif';
  if (head.length >= 12 && ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') return 'webp';
  return null;
}

// Brands of the same box format that hold still pictures, not video.
const PICTURE_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'mif1', 'msf1', 'avif', 'avis']);
// Older QuickTime files may start straight with one of these boxes instead of 'ftyp'.
const QUICKTIME_BOXES = new Set(['moov', 'mdat', 'wide']);

/** Needs the first 64 bytes (fewer only when the file is shorter). */
export function sniffVideo(head: Buffer): VideoKind | null {
  if (head.length >= 12 && ascii(head, 4, 8) === 'ftyp') {
    const brand = ascii(head, 8, 12);
    if (brand === 'qt  ') return 'mov';
    return PICTURE_BRANDS.has(brand) ? null : 'mp4';
  }
  if (head.length >= 8 && QUICKTIME_BOXES.has(ascii(head, 4, 8))) return 'mov';
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) {
    // EBML header: the doc type tells WebM from other Matroska files.
    return ascii(head, 4, head.length).includes('webm') ? 'webm' : null;
  }
  return null;
}
