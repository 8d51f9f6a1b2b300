// Free text that goes into a diagnostics file may quote a request or a config line; credentials never leave with it.

const VALUE = String.raw`[^\s,}"\]]+`;
// A quote may close the word and open the value, as in {"token":"…"}, which is how pasted JSON carries secrets.
const SEPARATOR = String.raw`"?\s*[:=]\s*"?`;
const NAMED_SECRET = new RegExp(
  String.raw`(api[_ -]?key|token|secret|password)${SEPARATOR}${VALUE}` +
    // An authorization value is usually a scheme word and the credential after it: both go.
    String.raw`|(authorization)${SEPARATOR}(?:[A-Za-z]+[ \t]+)?${VALUE}`,
  'gi',
);
// The common form of model-service secret keys, wherever it stands.
const SECRET_KEY = /(?<![A-Za-z0-9])sk-[A-Za-z0-9_-]{12,}/g;

export function redactDiagnosticText(value: unknown): string {
  const text = typeof value === 'string' ? value : String(value ?? '');
  return text
    .replace(NAMED_SECRET, (_match, word: string | undefined, authWord: string | undefined) => `${word ?? authWord}=[redacted]`)
    .replace(SECRET_KEY, 'sk-[redacted]');
}
