/** A stored file as it appears in a record's field; only its address is used by the app. */
export class CloudFile {
  constructor(
    readonly id: string | undefined,
    readonly name: string | undefined,
    readonly url: string | undefined,
    readonly mimeType?: string,
    readonly metaData?: Record<string, unknown>,
  ) {}

  toJSON(): Record<string, unknown> {
    const out: Record<string, unknown> = { __type: 'File' };
    if (this.id !== undefined) out.objectId = this.id;
    if (this.name !== undefined) out.name = this.name;
    if (this.url !== undefined) out.url = this.url;
    if (this.mimeType !== undefined) out.mime_type = this.mimeType;
    if (this.metaData !== undefined) out.metaData = this.metaData;
    return out;
  }
}
