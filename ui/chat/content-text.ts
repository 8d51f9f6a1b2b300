/**
 * The text of an engine message value: a text is itself, a list joins its parts, a record reads the first of
 * `text`, `content`, `deltaText` that it has (even when empty).
 */
export function contentText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value.map(contentText).join('');
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    for (const field of ['text', 'content', 'deltaText']) {
      if (field in record) return contentText(record[field]);
    }
  }
  return '';
}
