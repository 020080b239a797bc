// GET/POST /api/config: the stored configuration, credentials masked; a POST merges its sections in one transaction.
import { Hono } from 'hono';
import { z } from 'zod';
import { acceptedModes, serviceOf, type ValueField, valueFields } from '../../../common/services';
import { type ConfigRecord, NOTIFY_KINDS, type ProviderConfig } from '../../../common/wire';
import type { AppContext } from '../../context';
import { configView, type ProviderSave } from '../../providers/config';
import type { Services } from '../../services';
import { loadSchedule, saveSchedule } from '../../store/schedule';
import { addressProblem } from '../../notify/channel';
import { MASK_MARK } from '../../vault/mask';
import { credsLost, type VaultService } from '../../vault/service';
import { HttpError, readJson, unknownService } from '../errors';
import { setToken, tokenIsSet, tokenProblem } from '../token';

const MAX_TEXT = 64 * 1024;
/**
 * The limit counts UTF-16 units as zod measures string length, not bytes.
 */
const text = z.string().max(MAX_TEXT);

const ServerSection = z.object({ api_token: z.string().max(256) }).strict();

/**
 * With partial, a section may carry just the fields being changed, while strict refuses misspelt
 * ones. Times need two-digit hours: "07:30" passes, "7:30" and "24:00" do not.
 */
const SchedulerSection = z
  .object({
    enabled: z.boolean(),
    times: z
      .array(z.string().regex(/^([01]\d|2[0-3]):[0-5]\d$/, '时间格式应为 hh:mm'))
      .min(1, '至少要有一个时间')
      .max(8, '时间最多 8 个'),
    jitter_min: z
      .number('随机浮动应为 0~240 的整数分钟')
      .int('随机浮动应为 0~240 的整数分钟')
      .min(0, '随机浮动应为 0~240 的整数分钟')
      .max(240, '随机浮动应为 0~240 的整数分钟'),
  })
  .partial()
  .strict();

const NotifySection = z
  .object({
    enabled: z.boolean(),
    kind: z.enum(NOTIFY_KINDS, '不支持的通知类型'),
    webhook_url: z.string().max(4096),
    secret: z.string().max(4096),
  })
  .partial()
  .strict();

/**
 * The empty string is let through so a stored URL can be cleared; otherwise the scheme must be
 * http or https and no whitespace may follow it.
 */
const httpUrl = text.refine(
  (u) => u === '' || /^https?:\/\/[^\s]+$/i.test(u),
  'URL 只能是 http:// 或 https:// 地址',
);

/**
 * Not strict, unlike the provider object around it: zod drops unknown keys here instead of
 * refusing the whole save.
 */
const HttpSub = z
  .object({
    url: httpUrl,
    method: z.string().max(16),
    headers: z.record(z.string().max(256), text),
    body: z.record(z.string(), z.unknown()),
    body_type: z.string().max(32),
    success_expr: z.string().max(256),
    success_value: z.union([z.number(), z.string().max(256), z.null()]),
    balance_expr: z.string().max(256),
  })
  .partial();

const BrowserSub = z
  .object({
    login_url: text,
    sign_url: text,
    click_selectors: z.array(z.string().max(1024)).max(64),
    headless: z.boolean(),
  })
  .partial();

/**
 * Turns one described field into its check. A kind that is neither a switch nor computed is
 * treated as bounded text.
 */
function fieldSchema(f: ValueField): z.ZodType {
  if (f.kind === 'switch') return z.boolean();
  // Written only by the service; the page may echo it back, and the save leaves it alone.
  if (f.kind === 'computed') return z.unknown();
  return text;
}

/** A direct mode's sub-record, as its description lists it. */
function directSub(mode: string) {
  return z.object(Object.fromEntries(valueFields(mode).map((f) => [f.name, fieldSchema(f)]))).partial();
}

/**
 * The schema is built per service because the third sub-record is named after that service's own
 * direct mode. Being strict, it refuses a sub-record that belongs to another service's mode.
 */
function providerSchema(mode: string) {
  return z
    .object({
      enabled: z.boolean(),
      mode: z.string().max(32),
      http: HttpSub,
      browser: BrowserSub,
      [mode]: directSub(mode),
    })
    .partial()
    .strict();
}

/**
 * Provider bodies stay unknown at this stage, since their shape depends on the key; parseProvider
 * checks each one afterwards. An empty object is refused, so a save names at least one section.
 */
const ConfigPost = z
  .object({
    server: ServerSection,
    scheduler: SchedulerSection,
    notify: NotifySection,
    providers: z.record(z.string(), z.unknown()),
  })
  .partial()
  .strict()
  .refine((b) => Object.keys(b).length > 0, '没有要保存的内容');

/**
 * Checks one provider's part of the post and reshapes it for the vault without writing anything.
 * Only the first schema issue is reported, with its path, for example providers.<key>.http.url.
 */
function parseProvider(key: string, body: unknown): ProviderSave {
  const s = serviceOf(key);
  if (!s) throw unknownService(key);
  const parsed = providerSchema(s.direct.mode).safeParse(body);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new HttpError(
      400,
      `请求参数有误：providers.${key}.${issue?.path.join('.') ?? ''} ${issue?.message ?? ''}`.trim(),
    );
  }
  // With the two plain fields taken out, whatever remains is a sub-record: http, browser or the
  // direct mode's own.
  const { enabled, mode, ...subs } = parsed.data as Record<string, unknown>;
  const save: ProviderSave = { subs: subs as ProviderSave['subs'] };
  // A field missing from the post is left off the save rather than set to a default, so absent and
  // false stay distinct.
  if (typeof enabled === 'boolean') save.enabled = enabled;
  if (typeof mode === 'string') {
    // Normalised before the lookup, so " HTTP " is compared, and saved, as "http".
    const m = mode.trim().toLowerCase();
    if (!acceptedModes(key).includes(m)) throw new HttpError(400, `不支持的签到模式：${m.slice(0, 32)}`);
    save.mode = m;
  }
  return save;
}

function configAnswer(ctx: AppContext, vault: VaultService): ConfigRecord {
  const providers: Record<string, ProviderConfig> = {};
  // Read once, so the provider views and the creds_lost flag describe the same list.
  const list = vault.providers();
  for (const p of list) providers[p.key] = configView(p);
  return {
    providers,
    server: {
      api_token_set: tokenIsSet(ctx.db),
      creds_lost: credsLost(vault, list),
      crypto_ok: vault.ok,
    },
    notify: vault.notifyView(),
    scheduler: loadSchedule(ctx.db),
  };
}

/** A webhook that is neither kept (masked), cleared (empty) nor an address the kind can take is refused. */
function notifyProblem(vault: VaultService, change: z.infer<typeof NotifySection>): string | null {
  const sent = change.webhook_url;
  if (sent === undefined || sent.includes(MASK_MARK)) return null;
  // When the post leaves the kind out, the address is judged against the stored kind, the one it
  // will be used with.
  return addressProblem(change.kind ?? vault.notify().kind, sent);
}

export function configRoutes(ctx: AppContext, { vault, scheduler }: Services): Hono {
  const r = new Hono();
  r.get('/config', (c) => c.json<ConfigRecord>(configAnswer(ctx, vault)));
  r.post('/config', async (c) => {
    const body = await readJson(c, ConfigPost);
    // Every provider is checked before anything is written, so a bad one changes nothing.
    const saves = Object.entries(body.providers ?? {}).map(([k, v]) => [k, parseProvider(k, v)] as const);
    for (const [key, save] of saves) {
      const refused = vault.saveProblem(key, save);
      if (refused) throw new HttpError(400, refused);
    }
    // Three cases: undefined leaves the token alone, an empty string removes it, and other text
    // replaces it.
    const token = body.server?.api_token;
    // Cleared while others can reach the service, it would be open to the whole network.
    if (token === '' && ctx.beyondLoopback) throw new HttpError(403, '电脑端在网络上监听时不能清除访问口令');
    // The empty token skips this check because tokenProblem would refuse it as blank, and clearing
    // would become impossible.
    const problem = token ? tokenProblem(token) : null;
    if (problem) throw new HttpError(400, problem);
    const notifyRefused = body.notify ? notifyProblem(vault, body.notify) : null;
    if (notifyRefused) throw new HttpError(400, notifyRefused);
    // The transaction call only returns a function; the trailing parentheses run it. Refusals with
    // a 400 or 403 belong above this point, before the first write.
    ctx.db.transaction(() => {
      if (token !== undefined) setToken(ctx.db, token);
      if (body.scheduler) saveSchedule(ctx.db, body.scheduler);
      if (body.notify) vault.saveNotify(body.notify);
      for (const [key, save] of saves) vault.applySave(key, save);
    })();
    // The timer follows the new time at once, not at its next look at the clock.
    if (body.scheduler) scheduler.rearm();
    return c.json({ ok: true });
  });
  return r;
}
