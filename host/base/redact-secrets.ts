// Free text that a user, a log or a diagnostics file may see can quote a request, a config line, a program's
// output or a key file; credentials never leave with it.

// A quoted value runs to its closing quote (or the line's end when the text was cut), spaces included.
const QUOTED_VALUE = String.raw`"(?:[^"\\\r\n]|\\.)*|'(?:[^'\\\r\n]|\\.)*`;
const BARE_VALUE = String.raw`[^\s,}"\]]+`;
// A quote may close the word, as in {"token":"…"}, which is how pasted JSON carries secrets.
const SEPARATOR = String.raw`["']?\s*[:=]\s*`;
const NAMED_SECRET = new RegExp(
  String.raw`(api[_ -]?key|token|secret|password)${SEPARATOR}(?:${QUOTED_VALUE}|${BARE_VALUE})` +
    // An authorization value is usually a scheme word and the credential after it: both go.
    String.raw`|(authorization)${SEPARATOR}(?:${QUOTED_VALUE}|(?:[A-Za-z]+[ \t]+)?${BARE_VALUE})`,
  'gi',
);

// A key file pasted whole, or cut short before its end line; it goes first, so no rule below sees its lines.
const PRIVATE_KEY_BLOCK = /-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----[\s\S]*?(?:-----END [A-Z0-9 ]*PRIVATE KEY-----|$)/g;

/** Credentials recognised by their own form, wherever they stand; each keeps its telling prefix. */
const SELF_EVIDENT_SECRETS: ReadonlyArray<readonly [RegExp, string]> = [
  // Model-service secret keys: sk-…, sk-proj-…, sk-ant-….
  [/(?<![A-Za-z0-9])sk-[A-Za-z0-9_-]{12,}/g, 'sk-[redacted]'],
  // Telegram bot tokens, also inside an API address such as /bot123456789:AA…/getMe.
  [/(?<!\d)(\d{5,12}):[A-Za-z0-9_-]{30,}/g, '$1:[redacted]'],
  [/(?<![A-Za-z0-9])AIza[A-Za-z0-9_-]{30,}/g, 'AIza[redacted]'],
  [/(?<![A-Za-z0-9])(gh[pousr]_)[A-Za-z0-9]{20,}/g, '$1[redacted]'],
  [/(?<![A-Za-z0-9])github_pat_[A-Za-z0-9_]{20,}/g, 'github_pat_[redacted]'],
  [/(?<![A-Za-z0-9])([sr]k_(?:live|test)_)[A-Za-z0-9]{10,}/g, '$1[redacted]'],
  // Credentials inside an address, as a proxy setting carries them: http://user:password@proxy:3128.
  [/\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#@:]+:[^\s/?#@]+@/gi, '$1[redacted]@'],
];

export function redactSecrets(value: unknown): string {
  const text = typeof value === 'string' ? value : String(value ?? '');
  let redacted = text
    .replace(PRIVATE_KEY_BLOCK, '[redacted private key]')
    .replace(NAMED_SECRET, (_match, word: string | undefined, authWord: string | undefined) => `${word ?? authWord}=[redacted]`);
  for (const [pattern, replacement] of SELF_EVIDENT_SECRETS) redacted = redacted.replace(pattern, replacement);
  return redacted;
}
