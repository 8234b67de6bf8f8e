/**
 * Object ids: 24 lowercase hex characters, as LeanCloud's, drawn from the
 * CSPRNG. Both stores make them the same way.
 */
import { randomBytes } from 'node:crypto';

// Random bytes are drawn in blocks: one system call per 1024 ids.
let idPool = Buffer.alloc(0);
let idPos = 0;

/** 24 lowercase hex characters from the CSPRNG. */
export function newObjectId(): string {
  if (idPos + 12 > idPool.length) {
    idPool = randomBytes(12 * 1024);
    idPos = 0;
  }
  idPos += 12;
  return idPool.toString('hex', idPos - 12, idPos);
}
