import { readFile, stat } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import { checkImage } from '../files/image-check.js';
import { mimeFromName } from '../files/file-service.js';
import { errors } from '../../errors/catalogue.js';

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
  if (!imageMimeOf(path)) throw errors.imageTypeUnsupported(basename(path));
  let size: number;
  try {
    size = (await stat(path)).size;
  } catch {
    throw errors.imageFileNotFound(path);
  }
  if (size === 0 || size > MAX_IMAGE_BYTES) throw errors.imageSizeOutOfRange(path);
  return checkPicture(basename(path), await readFile(path), path);
}

/** Checks an uploaded picture (its file name and bytes) as `readImage` checks a file; `shown` names it in messages. */
export function checkPicture(name: string, bytes: Buffer, shown = name): ImageFile {
  const mime = imageMimeOf(name);
  if (!mime) throw errors.imageTypeUnsupported(basename(name));
  if (bytes.length === 0 || bytes.length > MAX_IMAGE_BYTES) throw errors.imageSizeOutOfRange(shown);
  try {
    checkImage(mime, bytes);
  } catch (e) {
    throw errors.imageContentInvalid(shown, (e as Error).message);
  }
  return { name: basename(name), mime, bytes };
}
