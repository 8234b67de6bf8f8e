import { EMarkdownType } from '@/core/values';

export interface DocumentInfo {
  /** Shown in the title bar; also the registry tag of the document's viewer. */
  title: string;
  asset: string;
}

export const DOCUMENTS: Record<EMarkdownType, DocumentInfo> = {
  [EMarkdownType.agreement]: { title: '用户协议', asset: 'assets/markdown/doc_agreement.md' },
  [EMarkdownType.privacy]: { title: '隐私协议', asset: 'assets/markdown/doc_privacy.md' },
  [EMarkdownType.helper]: { title: '帮助文档', asset: 'assets/markdown/doc_helper.md' },
};

/** The document a route argument selects (the user agreement when the argument is not a document type). */
export function documentType(arg: unknown): EMarkdownType {
  return typeof arg === 'string' && arg in DOCUMENTS ? (arg as EMarkdownType) : EMarkdownType.agreement;
}

/** The registry tag of the viewer for a route argument: the document's title. */
export function markdownTag(arg: unknown): string {
  return DOCUMENTS[documentType(arg)].title;
}
