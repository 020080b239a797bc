// Turns a browser's "Copy as cURL" command into the HTTP fields of an editor card; nothing leaves the page.
import { $ } from '../shell/dom';
import { toast } from '../shell/hints';
import { makeOption, paintSel } from './sheet';

export interface ParsedCurl {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string;
}

type Quote = '' | "'" | '"' | '$';

/** Chrome writes `$'…'` whenever the text holds an apostrophe, a "!" or a control character. */
function ansiEscape(text: string, i: number): { ch: string; next: number } {
  const c = text[i + 1] ?? '';
  const simple: Record<string, string> = {
    n: '\n',
    r: '\r',
    t: '\t',
    a: '\x07',
    b: '\b',
    e: '\x1b',
    f: '\f',
    v: '\v',
  };
  if (Object.hasOwn(simple, c)) return { ch: simple[c]!, next: i + 2 };
  const width = c === 'x' ? 2 : c === 'u' ? 4 : c === 'U' ? 8 : 0;
  if (width) {
    const digits = /^[0-9a-fA-F]+/.exec(text.slice(i + 2, i + 2 + width))?.[0] ?? '';
    const code = digits ? Number.parseInt(digits, 16) : Number.NaN;
    if (digits && code <= 0x10ffff) return { ch: String.fromCodePoint(code), next: i + 2 + digits.length };
  }
  return { ch: c, next: i + 2 };
}

/**
 * Windows cmd copies (`curl ^"https://…^" ^`) escape every special character with a caret, quotes
 * included; cmd itself strips the carets outside its own quotes before the program sees the line.
 */
function isCmdStyle(text: string): boolean {
  return text.includes('^"');
}

function stripCarets(text: string): string {
  let out = '';
  let inQuote = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (c === '"') inQuote = !inQuote;
    if (c === '^' && !inQuote) {
      i++;
      out += text[i] ?? '';
      continue;
    }
    out += c;
  }
  return out;
}

export function tokenizeCurl(input: string | null | undefined): string[] {
  let text = String(input ?? '')
    .replace(/\r/g, '')
    .replace(/\\\n/g, ' ')
    .replace(/\^\n/g, ' ')
    .replace(/\n/g, ' ');
  const cmd = isCmdStyle(text);
  if (cmd) text = stripCarets(text);
  const tokens: string[] = [];
  let cur = '';
  let quote: Quote = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quote === '$') {
      if (c === "'") quote = '';
      else if (c === '\\' && i < text.length - 1) {
        const esc = ansiEscape(text, i);
        cur += esc.ch;
        i = esc.next - 1;
      } else cur += c;
      continue;
    }
    if (quote) {
      if (c === quote && cmd && quote === '"' && text[i + 1] === '"') {
        cur += '"';
        i++;
      } else if (c === quote) quote = '';
      else if (c === '\\' && i < text.length - 1) {
        cur += text[i + 1];
        i++;
      } else cur += c;
      continue;
    }
    if (c === '$' && text[i + 1] === "'") {
      quote = '$';
      i++;
    } else if (c === "'" || c === '"') {
      quote = c;
    } else if (/\s/.test(c)) {
      if (cur) tokens.push(cur);
      cur = '';
    } else cur += c;
  }
  if (cur) tokens.push(cur);
  return tokens;
}

function setHeader(map: Record<string, string>, name: string, value: string): void {
  // defineProperty keeps a header named like an Object prototype member an ordinary entry
  Object.defineProperty(map, name, { value, enumerable: true, writable: true, configurable: true });
}

/** Name and value of one "Name: value" text; null when the first colon is missing or leads the text. */
function splitHeader(line: string): [string, string] | null {
  const at = line.indexOf(':');
  if (at <= 0) return null;
  const name = line.slice(0, at).trim();
  if (!name) return null;
  return [name, line.slice(at + 1).trim()];
}

const DATA_OPTS = new Set(['-d', '--data', '--data-raw', '--data-binary', '--data-urlencode']);

export function parseCurlCommand(input: string | null | undefined): ParsedCurl {
  const tokens = tokenizeCurl(input);
  const out: ParsedCurl = { url: '', method: '', headers: {}, body: '' };
  for (let i = 0; i < tokens.length; i++) {
    const tok = tokens[i]!;
    const low = tok.toLowerCase();
    if (low === 'curl' || low === 'curl.exe') continue;
    if (low === '-x' || low === '--request') {
      out.method = (tokens[++i] ?? '').toUpperCase();
    } else if (low === '-h' || low === '--header') {
      const pair = splitHeader(tokens[++i] ?? '');
      if (pair) setHeader(out.headers, pair[0], pair[1]);
    } else if (low === '-b' || low === '--cookie') {
      setHeader(out.headers, 'Cookie', (tokens[++i] ?? '').trim());
    } else if (DATA_OPTS.has(low)) {
      const data = tokens[++i] ?? '';
      out.body = out.body ? `${out.body}&${data}` : data;
      if (!out.method) out.method = 'POST';
    } else if (tok.startsWith('-')) {
      // an unknown option's argument, if it takes one, is read as an ordinary token below
    } else if (/^https?:\/\//i.test(tok)) {
      if (!out.url) out.url = tok;
    }
  }
  if (!out.method) out.method = out.body ? 'POST' : 'GET';
  return out;
}

export function headersToText(map: Record<string, string> | null | undefined): string {
  if (!map || typeof map !== 'object') return '';
  return Object.entries(map)
    .map(([k, v]) => `${k}: ${v}`)
    .join('\n');
}

export function textToHeaders(text: string | null | undefined): Record<string, string> {
  const map: Record<string, string> = {};
  for (const line of String(text ?? '').split('\n')) {
    const pair = splitHeader(line);
    if (pair) setHeader(map, pair[0], pair[1]);
  }
  return map;
}

/** Pretty JSON when the body parses, the text unchanged otherwise. */
function bodyFieldText(body: string): string {
  try {
    return JSON.stringify(JSON.parse(body), null, 2);
  } catch {
    return body;
  }
}

function selectMethod(sel: HTMLSelectElement, method: string): void {
  const has = Array.from(sel.options).some((o) => o.value === method);
  if (!has) sel.add(makeOption(method, method));
  sel.value = method;
  paintSel(sel);
}

/** The fill step behind "解析并填入下面的字段": writes the parsed parts into the card's fields, saves nothing. */
export function fillFromCurl(card: ParentNode): boolean {
  const area = $<HTMLTextAreaElement>('.f-curl', card as Element);
  const text = (area?.value ?? '').trim();
  if (!text) {
    toast('先粘贴 cURL');
    return false;
  }
  const parsed = parseCurlCommand(text);
  if (!parsed.url) {
    toast('没解析出 URL，确认复制的是 Copy as cURL');
    return false;
  }
  const url = $<HTMLInputElement>('.f-url', card as Element);
  if (url) url.value = parsed.url;
  const sel = $<HTMLSelectElement>('.f-method', card as Element);
  if (sel) selectMethod(sel, parsed.method);
  const headers = $<HTMLTextAreaElement>('.f-headers', card as Element);
  if (headers && Object.keys(parsed.headers).length) headers.value = headersToText(parsed.headers);
  const body = $<HTMLTextAreaElement>('.f-body', card as Element);
  if (body && parsed.body) body.value = bodyFieldText(parsed.body);
  toast('已填入，请检查后点「保存」，再点「测试签到」');
  return true;
}
