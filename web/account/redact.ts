// Masks whatever in a text looks like a credential, so that a summary meant for display can leave the device.

const MASK = '***';

/** Key names whose value is a secret: tokens, cookies, sessions, keys, passwords, signatures. */
const SECRET_WORDS =
  /token|secret|passw|passwd|pwd|cookie|sess|auth(?!or)|ticket|credential|csrf|xsrf|jwt|signature|apikey|appkey|accesskey|privatekey|secretkey/;
const SECRET_ENDS = /(?:^|[_.-])(?:sid|key|sig|pass|pin|otp|sk|ak)$/;

export function isSecretKey(name: string): boolean {
  const lower = name.toLowerCase();
  return SECRET_WORDS.test(lower) || SECRET_ENDS.test(lower);
}

/** Already masked, or a scheme word whose token has been masked: left as it is. */
function masked(value: string): boolean {
  return value.startsWith(MASK) || /^(?:Bearer|Basic)\s+\*\*\*/i.test(value);
}

/** An opaque run: letters mixed with digits, or long enough that no word is that long. */
function opaque(run: string): boolean {
  if (run.length >= 40) return true;
  const digits = run.replace(/\D/g, '').length;
  const letters = run.replace(/[^A-Za-z]/g, '').length;
  return digits >= 2 && letters >= 2;
}

type Rule = readonly [RegExp, string | ((...m: string[]) => string)];

const RULES: readonly Rule[] = [
  // the scheme stays readable, its token goes
  [/\bBearer\s+[A-Za-z0-9._~+/=-]+/gi, 'Bearer ***'],
  // the token prefixes of the services whose keys are known by their shape
  [/\b(sk-|pat-)[A-Za-z0-9._-]{6,}/g, `$1${MASK}`],
  [/\b(token_)[A-Za-z0-9._-]{6,}/g, `$1${MASK}`],
  [/sessionid=[^;\s"]*/gi, `sessionid=${MASK}`],
  // everything below widens the net beyond those shapes
  [/-----BEGIN [A-Z ]*PRIVATE KEY-----[\s\S]*?(?:-----END [A-Z ]*PRIVATE KEY-----|$)/g, MASK],
  [/\b([a-z][a-z0-9+.-]*:\/\/)[^\s/@:"']+:[^\s/@"']+@/gi, `$1${MASK}@`],
  [/\bBasic\s+[A-Za-z0-9+/=]{8,}/g, 'Basic ***'],
  // a whole cookie header: every pair in it is a login
  [
    /\b((?:set-)?cookies?)(["']?\s*[:=：]\s*["']?)(?!\s*\*\*\*)[^"'\r\n]+/gi,
    (_m, name = '', sep = '') => `${name}${sep}${MASK}`,
  ],
  // "name": "value" with a secret-like name
  [
    /(["'])([A-Za-z][\w.-]*)\1(\s*[:=]\s*)(["'])([^"'\r\n]*)\4/g,
    (m, q = '', name = '', sep = '', q2 = '', value = '') =>
      isSecretKey(name) && value !== '' && !masked(value) ? `${q}${name}${q}${sep}${q2}${MASK}${q2}` : m,
  ],
];

/** Shapes found without a name before them; they run after the named pairs. */
const BARE: readonly Rule[] = [
  // a JSON web token anywhere
  [/\beyJ[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}(?:\.[A-Za-z0-9_-]*)?/g, MASK],
  // widely used key prefixes
  [
    /\b(gh[pousr]_|github_pat_|glpat-|xox[abposr]-|AKIA|ASIA|AIza|ya29\.|sk_live_|sk_test_|rk_live_|npm_|hf_)[A-Za-z0-9_.-]{6,}/g,
    `$1${MASK}`,
  ],
  // long opaque runs: hex digests, UUIDs, base64 blobs, random session ids
  [/[A-Za-z0-9+_=-]{20,}/g, (run = '') => (opaque(run) ? MASK : run)],
];

const PAIR = /\b([A-Za-z][\w.-]*)(\s*[:=：]\s*)/g;
const PAIR_VALUE = /^[^\s"';,&<>(){}[\]]+/;

/**
 * name=value and name: value (headers, query strings, cookie pairs) with a secret-like name. A name that is
 * no secret does not swallow what follows it, so "service:sid=…" still finds the sid.
 */
function maskPairs(text: string): string {
  let out = '';
  let last = 0;
  PAIR.lastIndex = 0;
  for (let m = PAIR.exec(text); m; m = PAIR.exec(text)) {
    if (!isSecretKey(m[1] ?? '')) continue;
    const at = m.index + m[0].length;
    const rest = text.slice(at);
    if (masked(rest)) continue;
    const v = PAIR_VALUE.exec(rest);
    if (!v) continue;
    out += text.slice(last, at) + MASK;
    last = at + v[0].length;
    PAIR.lastIndex = last;
  }
  return out + text.slice(last);
}

/** The text with every credential-like part replaced by ***; anything not text is written out first. */
export function redact(value: unknown): string {
  let text = value === undefined || value === null ? '' : String(value);
  const apply = (rules: readonly Rule[]) => {
    for (const [re, to] of rules) text = text.replace(re, to as (...m: string[]) => string);
  };
  apply(RULES);
  text = maskPairs(text);
  apply(BARE);
  return text;
}

/** Every text inside a record redacted, at any depth; numbers, booleans and the record's shape stay. */
export function redactDeep<T>(value: T): T {
  if (typeof value === 'string') return redact(value) as T;
  if (Array.isArray(value)) return value.map((v) => redactDeep(v)) as T;
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = redactDeep(v);
    return out as T;
  }
  return value;
}
