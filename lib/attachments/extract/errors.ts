// The one error every extractor raises, and the mapping of foreign errors onto it.
export type ExtractionCode = 'corrupted' | 'password_protected' | 'no_extractable_text';

export const DEFAULT_MESSAGES: Record<ExtractionCode, string> = {
  corrupted: '文件已损坏或不是有效的文档结构，无法解析。',
  password_protected: '文件受密码保护，无法读取内容。请提供未加密的副本后重新添加。',
  no_extractable_text: '未检测到可提取文本（可能是扫描件或纯图片文档）。',
};

export class ExtractionFailure extends Error {
  readonly code: ExtractionCode;
  constructor(code: ExtractionCode, message?: string) {
    super(message ?? DEFAULT_MESSAGES[code]);
    // The same name that extractionFailure puts on its plain errors, so both kinds pass the checks
    // made by name.
    this.name = 'ExtractionFailure';
    this.code = code;
  }
}

export const noExtractableText = (message?: string) => new ExtractionFailure('no_extractable_text', message);
export const corruptedDocument = (message?: string) => new ExtractionFailure('corrupted', message);

/**
 * A plain Error with this name and a `code` passes too, because extractionFailure in budget.mjs
 * does not build an instance of this class. The value of `code` is not checked.
 */
export function isExtractionFailure(value: unknown): value is ExtractionFailure {
  return value instanceof ExtractionFailure || (value instanceof Error && value.name === 'ExtractionFailure' && 'code' in value);
}

/** An ExtractionFailure for anything raised while extracting; PDF reader errors are recognised by name. */
export function toExtractionFailure(error: unknown): ExtractionFailure {
  // Has to come first: a ready failure is returned as the same object, and its message is not
  // searched for words such as password below.
  if (isExtractionFailure(error)) return error;
  const name = error instanceof Error ? error.name : '';
  const text = (error instanceof Error ? error.message : String(error)).toLowerCase();
  if (name === 'PasswordException' || text.includes('password')) {
    return new ExtractionFailure('password_protected', DEFAULT_MESSAGES.password_protected);
  }
  if (name === 'InvalidPDFException' || text.includes('invalid pdf') || text.includes('not a pdf')) {
    return new ExtractionFailure('corrupted', 'PDF 文件已损坏或结构不完整，无法解析。');
  }
  // Whatever matched nothing above becomes corrupted with the default message; its own text is
  // dropped.
  return new ExtractionFailure('corrupted');
}
