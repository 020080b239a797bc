// One error shape for every /api/ answer: a status and { error: text }.
import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { z } from 'zod';
import type { ErrorAnswer } from '../../common/wire';
import { nestsDeeperThan } from '../json-depth';
import { DISK_FULL_TEXT, isDiskFull } from '../store/db';

/** Far beyond any record the page sends; a deeper body would only strain every later reader of it. */
export const MAX_BODY_DEPTH = 32;

export class HttpError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    message: string,
  ) {
    super(message);
  }
}

export function errorBody(message: string): ErrorAnswer {
  return { error: message };
}

/** What a fault answers: a full disk is the user's to clear, and nothing was saved; anything else is ours. */
export function faultAnswer(err: unknown): { status: 500 | 507; body: ErrorAnswer } {
  if (isDiskFull(err)) return { status: 507, body: errorBody(DISK_FULL_TEXT) };
  return { status: 500, body: errorBody('服务内部错误') };
}

/** A key the catalogue does not know; shortened, since it comes from the request. */
export function unknownService(key: string): HttpError {
  return new HttpError(404, `没有这个服务：${key.slice(0, 40)}`);
}

/** Parses a JSON body against a schema; anything else is a 400 that changes nothing. */
export async function readJson<S extends z.ZodType>(c: Context, schema: S): Promise<z.infer<S>> {
  let raw: unknown;
  try {
    const text = await c.req.text();
    raw = text.trim() === '' ? {} : JSON.parse(text);
  } catch {
    throw new HttpError(400, '请求体不是合法的 JSON');
  }
  // Checked before the schema walks it, since that walk recurses.
  if (nestsDeeperThan(raw, MAX_BODY_DEPTH))
    throw new HttpError(400, `请求体嵌套太深（最多 ${MAX_BODY_DEPTH} 层）`);
  const parsed = schema.safeParse(raw);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const where = issue?.path.length ? issue.path.join('.') : '请求体';
    throw new HttpError(400, `请求参数有误：${where} ${issue?.message ?? ''}`.trim());
  }
  return parsed.data;
}
