import { Fail, ok, type Ctx } from '../http.js';
import type { RouteDef } from './registry.js';

/** Longest problem text kept; the client's text area sends the whole text. */
export const FEEDBACK_MAX = 500;
/** A contact number as people type it: digits with an optional "+", dashes or spaces. */
const CONTACT = /^[\d+\- ]{1,20}$/;

/**
 * Stores one problem report of the signed-in user. The text is kept as the user typed it (trimmed)
 * and is only ever read back as plain text; control characters other than line breaks and tabs are
 * dropped so that nothing invisible travels with it.
 */
async function addFeedback(ctx: Ctx) {
  const mobile = ctx.form.str('mobile', { max: 20, label: '手机号' });
  const note = ctx.form
    .str('note', { required: true, max: FEEDBACK_MAX, label: '反馈内容' })
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, '');
  if (!note.trim()) throw new Fail('反馈内容不能为空');
  if (mobile && !CONTACT.test(mobile)) throw new Fail('联系方式格式不对');
  await ctx.tenant.db.run('INSERT INTO feedback (user_id, mobile, note, created_at) VALUES (?, ?, ?, ?)', ctx.user.id, mobile, note, ctx.now);
  return ok(null, '提交成功');
}

export const feedbackRoutes: RouteDef[] = [{ path: 'api/feedback/add', auth: true, handler: addFeedback }];
