// Reading "Copy as cURL" commands as browsers write them, the header text both ways, and the fill step.
import { beforeEach, describe, expect, it } from 'vitest';
import {
  fillFromCurl,
  headersToText,
  type ParsedCurl,
  parseCurlCommand,
  textToHeaders,
  tokenizeCurl,
} from '../../web/config/curl';
import { cardHTML } from '../../web/config/editors';
import type { ProviderConfig } from '../../web/shell/records';

/**
 * Shadows the global `URL` constructor throughout this module; here the name is just the sample
 * address.
 */
const URL = 'https://api.example.com/v1/checkin';

// biome-ignore format: each command is laid out the way the browser copies it
const COMMANDS: [name: string, cmd: string, want: ParsedCurl][] = [
  [
    'Chrome on bash',
    String.raw`curl 'https://api.example.com/v1/checkin' \
  -H 'accept: application/json, text/plain, */*' \
  -H 'content-type: application/json' \
  -b 'sid=abc; uid=42' \
  -H 'origin: https://www.example.com' \
  --data-raw '{"task":"checkin","day":1}'`,
    {
      url: URL,
      method: 'POST',
      headers: {
        accept: 'application/json, text/plain, */*',
        'content-type': 'application/json',
        Cookie: 'sid=abc; uid=42',
        origin: 'https://www.example.com',
      },
      body: '{"task":"checkin","day":1}',
    },
  ],
  [
    "Chrome on bash, body in $'…' with an apostrophe, a ! and a backslash",
    String.raw`curl 'https://api.example.com/v1/checkin' \
  -H 'content-type: application/json' \
  --data-raw $'{"note":"it\'s day 1\u0021","path":"a\\\\b"}'`,
    {
      url: URL,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: String.raw`{"note":"it's day 1!","path":"a\\b"}`,
    },
  ],
  [
    'Chrome on Windows cmd, every special character behind a caret',
    String.raw`curl ^"https://api.example.com/v1/checkin^" ^
  -H ^"accept: */*^" ^
  -H ^"content-type: application/json^" ^
  -b ^"sid=abc; uid=42^" ^
  --data-raw ^"^{^\^"task^\^":^\^"checkin^\^",^\^"day^\^":1^}^"`,
    {
      url: URL,
      method: 'POST',
      headers: { accept: '*/*', 'content-type': 'application/json', Cookie: 'sid=abc; uid=42' },
      body: '{"task":"checkin","day":1}',
    },
  ],
  [
    'older Chrome on Windows cmd, plain double quotes and caret line ends',
    String.raw`curl "https://api.example.com/v1/checkin" ^
  -H "Content-Type: application/json" ^
  --data-binary "{\"task\":\"checkin\"}" --compressed`,
    {
      url: URL,
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"task":"checkin"}',
    },
  ],
  [
    'Firefox on bash, -X before the data',
    `curl '${URL}' --compressed -X POST -H 'User-Agent: Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0' -H 'Accept: */*' -H 'Cookie: sid=abc' --data-raw '{"task":"checkin"}'`,
    {
      url: URL,
      method: 'POST',
      headers: {
        'User-Agent': 'Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0',
        Accept: '*/*',
        Cookie: 'sid=abc',
      },
      body: '{"task":"checkin"}',
    },
  ],
  [
    'Firefox on Windows cmd, doubled quotes inside the data',
    `curl.exe ^"${URL}^" -X POST -H ^"Accept: */*^" --data-raw ^"{""task"":""checkin"",""n"":1}^"`,
    { url: URL, method: 'POST', headers: { Accept: '*/*' }, body: '{"task":"checkin","n":1}' },
  ],
  [
    'bash copy with Windows line ends',
    `curl '${URL}' \\\r\n  -H 'X-A: 1' \\\r\n  --data-raw 'a=1'\r\n`,
    { url: URL, method: 'POST', headers: { 'X-A': '1' }, body: 'a=1' },
  ],
  [
    '-X after the data wins over the implied POST',
    `curl ${URL} -d 'a=1' -X put`,
    { url: URL, method: 'PUT', headers: {}, body: 'a=1' },
  ],
  [
    '-X before the data wins too',
    `curl -X get ${URL} --data 'a=1'`,
    { url: URL, method: 'GET', headers: {}, body: 'a=1' },
  ],
  [
    'two data options joined by &',
    `curl ${URL} -d a=1 --data-urlencode 'q=a b'`,
    { url: URL, method: 'POST', headers: {}, body: 'a=1&q=a b' },
  ],
  [
    'escapes inside double and single quotes',
    String.raw`curl "${URL}" -H "X-Note: say \"hi\"" -H 'X-Path: C:\\tmp'`,
    { url: URL, method: 'GET', headers: { 'X-Note': 'say "hi"', 'X-Path': 'C:\\tmp' }, body: '' },
  ],
  [
    'an unterminated quote keeps what it holds',
    `curl '${URL}' --data-raw '{"a":1`,
    { url: URL, method: 'POST', headers: {}, body: '{"a":1' },
  ],
  [
    'a header with a leading colon and one without a colon are dropped',
    `curl ${URL} -H ':authority: api.example.com' -H 'X-Flag' -H 'X-A: 1'`,
    { url: URL, method: 'GET', headers: { 'X-A': '1' }, body: '' },
  ],
  [
    'the same header twice keeps the second value',
    `curl ${URL} -H 'X-A: 1' -H 'X-A: 2'`,
    { url: URL, method: 'GET', headers: { 'X-A': '2' }, body: '' },
  ],
  [
    'a cookie option and a cookie header both stay',
    `curl ${URL} -H 'cookie: a=1' --cookie ' b=2 '`,
    { url: URL, method: 'GET', headers: { cookie: 'a=1', Cookie: 'b=2' }, body: '' },
  ],
  [
    "an unknown option's argument is ignored, the address still found",
    `curl -A 'Mozilla/5.0' --user-agent "UA 2" --compressed ${URL}`,
    { url: URL, method: 'GET', headers: {}, body: '' },
  ],
  [
    'only the first address counts, in any letter case',
    `curl HTTPS://A.example.com/1 https://b.example.com/2 ''`,
    { url: 'HTTPS://A.example.com/1', method: 'GET', headers: {}, body: '' },
  ],
  [
    'no address at all',
    `curl -X POST -d a=1`,
    { url: '', method: 'POST', headers: {}, body: 'a=1' },
  ],
  [
    'an option missing its argument at the end',
    `curl ${URL} -X`,
    { url: URL, method: 'GET', headers: {}, body: '' },
  ],
];

// The table fixes the result's shape: `url` and `body` are empty strings when absent, never
// undefined. The method is GET until a data option implies POST, and an explicit `-X` wins on
// either side of the data and is upper-cased, so `-d 'a=1' -X put` gives PUT.
describe('parseCurlCommand', () => {
  // Header names keep the case they were typed in, while a cookie option is stored under `Cookie`.
  // That is why `-H 'cookie: a=1' --cookie ' b=2 '` yields two entries, the second one trimmed.
  // Repeated data options are joined without encoding: `a=1` and `q=a b` become `a=1&q=a b`.
  it.each(COMMANDS)('%s', (_name, cmd, want) => {
    expect(parseCurlCommand(cmd)).toEqual(want);
  });

  it('reads a command spread over lines like the same command on one line', () => {
    const one = `curl '${URL}' -H 'X-A: 1' --data-raw 'a=1'`;
    // The bash and the cmd continuation. Each is put in front of every option by replacing the
    // space and first dash, so `--data-raw` keeps its second dash; no quoted value in the sample
    // contains that pair.
    for (const cont of [' \\\n  ', ' ^\n  ']) {
      expect(parseCurlCommand(one.replaceAll(' -', `${cont}-`))).toEqual(parseCurlCommand(one));
    }
  });

  it('never throws, whatever it is given', () => {
    for (const junk of [undefined, null, '', '\\', '^', "'", '"', "$'", "$'\\x", "$'\\u12", '-H', '^"'])
      expect(() => parseCurlCommand(junk)).not.toThrow();
  });
});

describe('tokenizeCurl', () => {
  it.each([
    ['empty quotes give no token', `a '' "" b`, ['a', 'b']],
    ['quotes join with their neighbours', `pre'mid'"end"`, ['premidend']],
    ['a backslash outside quotes is kept', 'C:\\x y', ['C:\\x', 'y']],
    ['a trailing backslash inside a quote is kept', `'ab\\`, ['ab\\']],
    ['ANSI escapes', String.raw`$'a\nb\tc\x41\u4e2d\''`, ["a\nb\tcA中'"]],
  ])('%s', (_n, input, want) => {
    expect(tokenizeCurl(input)).toEqual(want);
  });
});

describe('header text', () => {
  // Each pair is checked in both directions. `X-Time` shows that only the first colon splits a
  // line, so 12:30:00 survives whole; `X-Empty` keeps its line with a trailing space and reads
  // back as an empty string.
  it.each([
    [{}, ''],
    [{ Cookie: 'a=1; b=2', 'User-Agent': 'x' }, 'Cookie: a=1; b=2\nUser-Agent: x'],
    [{ 'X-Time': '12:30:00', 'X-Empty': '' }, 'X-Time: 12:30:00\nX-Empty: '],
  ])('%j round-trips through %j', (map, text) => {
    expect(headersToText(map)).toBe(text);
    expect(textToHeaders(text)).toEqual(map);
  });

  // `:bad` and `  : x` are both skipped because the name is empty once trimmed, whereas `A:` has a
  // name and stays with an empty value.
  it.each([
    ['lines without a name or colon are skipped', ':bad\nnocolon\n  : x\nA: 1', { A: '1' }],
    ['a later line replaces an earlier one', 'A: 1\nB: 2\nA: 3', { A: '3', B: '2' }],
    ['blanks around names and values go', '  A  :   1  ', { A: '1' }],
    ['an empty value is kept', 'A:', { A: '' }],
  ])('%s', (_n, text, want) => {
    expect(textToHeaders(text)).toEqual(want);
  });

  it('keeps a header named like an object member as a plain entry', () => {
    // Plain assignment to `__proto__` on an ordinary object goes to the inherited setter, which
    // ignores a string, and the header would be lost. The key has to be defined as an own
    // property.
    const map = textToHeaders('__proto__: x\nconstructor: y');
    expect(Object.keys(map)).toEqual(['__proto__', 'constructor']);
    expect(headersToText(map)).toBe('__proto__: x\nconstructor: y');
    // An object without a prototype would hold the key as well; this line requires an ordinary
    // object all the same.
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
  });

  it('treats absent input as empty', () => {
    expect(headersToText(undefined)).toBe('');
    expect(textToHeaders(undefined)).toEqual({});
  });
});

describe('fill step', () => {
  const hint = () => document.getElementById('hintText')?.textContent;
  let card: HTMLElement;
  // Looks the field up on each call, so it reads the current value. The input type is also used
  // for textareas, which is enough because both have `value`.
  const val = (cls: string) => card.querySelector<HTMLInputElement>(`.${cls}`)!.value;
  const setCurl = (t: string) => {
    card.querySelector<HTMLTextAreaElement>('.f-curl')!.value = t;
  };

  // The card starts with a stored address, header and body, all different from what the commands
  // carry. A field left alone can thus be told from one that was cleared or overwritten.
  beforeEach(() => {
    document.body.innerHTML = `<div id="hint" hidden><span id="hintText"></span></div><div id="providerEditors">${cardHTML(
      'workbuddy',
      {
        mode: 'http',
        http: { url: 'https://old.example.com', headers: { Old: '1' }, body: { keep: 1 } },
      } as unknown as ProviderConfig,
      undefined,
    )}</div>`;
    card = document.querySelector<HTMLElement>('.pv-card')!;
  });

  it('fills address, method, headers and pretty body, and saves nothing', () => {
    setCurl(`curl '${URL}' -X DELETE -H 'X-A: 1' --data-raw '{"a":[1,2]}'`);
    expect(fillFromCurl(card)).toBe(true);
    expect(val('f-url')).toBe(URL);
    const sel = card.querySelector<HTMLSelectElement>('.f-method')!;
    expect(sel.value).toBe('DELETE');
    // The card offers three methods at first, and setting a select to a value without an option
    // would leave nothing selected. DELETE therefore has to be added as a fourth option before it
    // is chosen.
    expect(Array.from(sel.options).map((o) => o.value)).toEqual(['POST', 'GET', 'PUT', 'DELETE']);
    // The visible label is a separate element, so it must be updated along with the select.
    expect(card.querySelector('.sel-label')!.textContent).toBe('DELETE');
    expect(val('f-headers')).toBe('X-A: 1');
    // A body that parses as JSON is written back with two-space indentation, which puts each array
    // item on its own line.
    expect(val('f-body')).toBe('{\n  "a": [\n    1,\n    2\n  ]\n}');
    // The pasted command stays in its box after a successful fill.
    expect(val('f-curl')).toContain('DELETE');
    expect(hint()).toBe('已填入，请检查后点「保存」，再点「测试签到」');
  });

  it('leaves headers and body alone when the command has none, and writes a non-JSON body unchanged', () => {
    setCurl(`curl '${URL}'`);
    fillFromCurl(card);
    // An address-only command parses to no headers and an empty body. Writing those through would
    // erase what the user already had, so both fields keep the stored values.
    expect(val('f-headers')).toBe('Old: 1');
    expect(val('f-body')).toBe('{\n  "keep": 1\n}');
    setCurl(`curl '${URL}' -d 'a=1&b=2'`);
    fillFromCurl(card);
    // `a=1&b=2` doesn't parse as JSON, so it goes in exactly as typed and replaces the old body.
    expect(val('f-body')).toBe('a=1&b=2');
    // GET and the implied POST were already on offer, so neither fill adds an option.
    expect(card.querySelector<HTMLSelectElement>('.f-method')!.options.length).toBe(3);
  });

  // Two different refusals: text of blanks only counts as nothing pasted, while the second row is
  // a readable command without an address.
  it.each([
    ['   ', '先粘贴 cURL'],
    ['curl -X POST -d a=1', '没解析出 URL，确认复制的是 Copy as cURL'],
  ])('refuses %j and changes no field', (text, msg) => {
    setCurl(text);
    expect(fillFromCurl(card)).toBe(false);
    expect(hint()).toBe(msg);
    // The address has to be checked before anything is written, or a refused command would leave
    // the card half filled.
    expect(val('f-url')).toBe('https://old.example.com');
    expect(card.querySelector<HTMLSelectElement>('.f-method')!.value).toBe('POST');
  });
});
