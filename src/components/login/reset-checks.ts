// The checks of the password-reset form, in the order the screen applies them; the first failing
// check gives the toast and nothing is sent.
export interface ResetForm {
  account: string;
  code: string;
  password: string;
  confirm: string;
}

export function firstResetProblem(f: ResetForm): string | null {
  if (!f.account) return '账号不能为空';
  if (!f.code) return '验证码不能为空';
  if (!f.password) return '密码不能为空';
  if (!f.confirm) return '请再次输入密码';
  if (f.password !== f.confirm) return '两次输入密码不一致！';
  return null;
}
