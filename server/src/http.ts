/*
 * Gives request handlers what they share: a checked reader for submitted fields, the context
 * holding tenant, user and time, and the envelope an answer is wrapped in. The Form readers throw
 * Fail on bad input, with a message written for the user, so a handler can read its fields one
 * after another and use the results directly.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Tenant } from './tenant.js';

/** A refusal that reaches the user as `code` 0 with this message. */
export class Fail extends Error {
  constructor(message: string) {
    super(message);
  }
}

export interface Envelope {
  code: number;
  msg: string;
  data: unknown;
}

export const ok = (data: unknown, msg = '操作成功'): Envelope => ({ code: 1, msg, data });
export const fail = (msg: string, data: unknown = null): Envelope => ({ code: 0, msg, data });

export const SIGN_IN_AGAIN = '登录已失效，请重新登录';

/** Typed, range-checked access to the form fields of one request. */
export class Form {
  constructor(private readonly body: Record<string, unknown>) {}

  has(name: string): boolean {
    const v = this.body[name];
    return v !== undefined && v !== null && v !== '';
  }

  /**
   * Keeps an empty string apart from an absent field, so each reader decides what blank means. A
   * repeated field is refused because String would join ['1','2'] into "1,2".
   */
  private raw(name: string): string | undefined {
    const v = this.body[name];
    if (v === undefined || v === null) return undefined;
    if (Array.isArray(v)) throw new Fail(`参数 ${name} 格式错误`);
    return String(v);
  }

  /**
   * Trims before checking, so blanks alone count as empty. `min` skips an empty value: an optional
   * field may be left out, but not filled in too briefly.
   */
  str(name: string, opts: { max?: number; min?: number; required?: boolean; label?: string } = {}): string {
    const label = opts.label ?? name;
    const v = (this.raw(name) ?? '').trim();
    if (!v && opts.required) throw new Fail(`${label}不能为空`);
    if (v.length > (opts.max ?? 200)) throw new Fail(`${label}过长`);
    if (opts.min && v.length > 0 && v.length < opts.min) throw new Fail(`${label}过短`);
    return v;
  }

  int(name: string, opts: { min?: number; max?: number; dflt?: number; label?: string } = {}): number {
    const label = opts.label ?? name;
    const v = this.raw(name)?.trim();
    if (v === undefined || v === '') {
      // The default is returned as given, without the range check.
      if (opts.dflt !== undefined) return opts.dflt;
      throw new Fail(`缺少参数 ${label}`);
    }
    // Fifteen digits stay below MAX_SAFE_INTEGER, so Number is exact; "1.5" and "1e3" are refused.
    if (!/^-?\d{1,15}$/.test(v)) throw new Fail(`参数 ${label} 必须是整数`);
    const n = Number(v);
    // Zero and negative numbers pass only when the caller lowers `min`.
    const min = opts.min ?? 1;
    const max = opts.max ?? Number.MAX_SAFE_INTEGER;
    if (n < min || n > max) throw new Fail(`参数 ${label} 超出范围`);
    return n;
  }

  id(name: string, label?: string): number {
    return this.int(name, { min: 1, label });
  }

  optId(name: string): number | null {
    return this.has(name) ? this.int(name, { min: 1 }) : null;
  }

  json(name: string, opts: { max?: number; label?: string } = {}): unknown {
    const label = opts.label ?? name;
    const v = this.raw(name);
    if (v === undefined || v.trim() === '') throw new Fail(`缺少参数 ${label}`);
    // The length is checked first, so an oversized text is never parsed.
    if (v.length > (opts.max ?? 100_000)) throw new Fail(`参数 ${label} 过长`);
    try {
      return JSON.parse(v);
    } catch {
      throw new Fail(`参数 ${label} 不是有效的 JSON`);
    }
  }

  page(): { page: number; listRows: number } {
    return { page: this.int('page', { min: 1, max: 100000, dflt: 1 }), listRows: this.int('listRows', { min: 1, max: 100, dflt: 10 }) };
  }
}

export interface AuthUser {
  id: number;
  account: string;
  nickname: string;
  avatar: string;
  group_id: number | null;
  group_name: string | null;
  current_school_id: number | null;
  face_token: string | null;
  token: string;
  expiretime: number;
  rules: Set<string>;
}

export interface Ctx {
  tenant: Tenant;
  form: Form;
  req: FastifyRequest;
  reply: FastifyReply;
  user: AuthUser;
  now: number;
}

/** The current school of the signed-in user; every target must belong to it. */
export function currentSchool(ctx: Ctx): number {
  const id = ctx.user.current_school_id;
  if (!id) throw new Fail('请先选择学校');
  return id;
}
