import { readFile, stat } from 'node:fs/promises';
import { basename, extname } from 'node:path';

export const MAX_IMAGE_BYTES = 2 * 1024 * 1024;

export interface ImageFile {
  name: string;
  mime: string;
  bytes: Buffer;
}

const MIME: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
};

/** The picture type a file name's extension stands for, or null when it names none. */
export function imageMimeOf(name: string): string | null {
  return MIME[extname(name).toLowerCase()] ?? null;
}

function looksLike(mime: string, bytes: Buffer): boolean {
  switch (mime) {
    case 'image/png':
      return bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    case 'image/jpeg':
      return bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
    case 'image/gif':
      return bytes.subarray(0, 4).toString('latin1') === 'GIF8';
    case 'image/webp':
      return bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP';
    case 'image/svg+xml': {
      const text = bytes.toString('utf8');
      // The Cloud serves pictures from its own origin: no scripts, handlers or outside references.
      return /<svg[\s>]/i.test(text) && !/<script|javascript:|\son\w+\s*=|<foreignObject|xlink:href\s*=\s*["']?(?!#)|\shref\s*=\s*["']?(?!#)/i.test(text);
    }
    default:
      return false;
  }
}

/** Reads a picture for an Avatar or Category record and checks that it is one. */
export async function readImage(path: string): Promise<ImageFile> {
  if (!imageMimeOf(path)) throw new Error(`不支持的图片格式: ${basename(path)}（可用 png、jpg、gif、webp、svg）`);
  let size: number;
  try {
    size = (await stat(path)).size;
  } catch {
    throw new Error(`找不到图片文件: ${path}`);
  }
  if (size === 0 || size > MAX_IMAGE_BYTES) throw new Error(`图片大小须在 1 字节到 2 MB 之间: ${path}`);
  return checkImage(basename(path), await readFile(path), path);
}

/** Checks an uploaded picture (name and bytes) as `readImage` checks a file; `shown` names it in messages. */
export function checkImage(name: string, bytes: Buffer, shown = name): ImageFile {
  const mime = imageMimeOf(name);
  if (!mime) throw new Error(`不支持的图片格式: ${basename(name)}（可用 png、jpg、gif、webp、svg）`);
  if (bytes.length === 0 || bytes.length > MAX_IMAGE_BYTES) throw new Error(`图片大小须在 1 字节到 2 MB 之间: ${shown}`);
  if (!looksLike(mime, bytes)) throw new Error(`文件内容不是有效的图片: ${shown}`);
  return { name: basename(name), mime, bytes };
}
