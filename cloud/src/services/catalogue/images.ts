import { readFile, stat } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import { checkImage } from '../files/image-check.js';
import { mimeFromName } from '../files/file-service.js';

export const MAX_IMAGE_BYTES = 2 * 1024 * 1024;

export interface ImageFile {
  name: string;
  mime: string;
  bytes: Buffer;
}

/** The picture type a file name's extension stands for, or null when it names none. */
export function imageMimeOf(name: string): string | null {
  const ext = extname(name);
  return ext ? mimeFromName(ext) : null;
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
  return checkPicture(basename(path), await readFile(path), path);
}

/** Checks an uploaded picture (its file name and bytes) as `readImage` checks a file; `shown` names it in messages. */
export function checkPicture(name: string, bytes: Buffer, shown = name): ImageFile {
  const mime = imageMimeOf(name);
  if (!mime) throw new Error(`不支持的图片格式: ${basename(name)}（可用 png、jpg、gif、webp、svg）`);
  if (bytes.length === 0 || bytes.length > MAX_IMAGE_BYTES)
    throw new Error(`图片大小须在 1 字节到 2 MB 之间: ${shown}`);
  try {
    checkImage(mime, bytes);
  } catch (e) {
    throw new Error(`文件内容不是有效的图片: ${shown}（${(e as Error).message}）`);
  }
  return { name: basename(name), mime, bytes };
}
