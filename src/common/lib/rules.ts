// The permission gate: an operation is allowed when the user's rule list in the store holds an
// entry whose `name` equals the rule name exactly; otherwise the rule's message is shown.
import config, { type RuleKey } from '@/config';
import { store } from '@/store';
import { showToast } from '@/platform/ui';

const NO_PERMISSION = '您没有权限操作，请联系管理员开通';

/** The message shown when a rule is missing. */
export const ruleMessages: Record<RuleKey, string> = {
  classBehaviorAddRule: '您没有班级评价权限操作，请联系管理员开通',
  classBehaviorListRule: NO_PERMISSION,
  studentBehaviorAddRule: '您没有点评学生权限，请联系管理员开通',
  studentBehaviorListRule: NO_PERMISSION,
  dormBehaviorAddRule: '您没有宿舍评价权限操作，请联系管理员开通',
  dormBehaviorListRule: NO_PERMISSION,
  managerDeleteBehaviorRule: NO_PERMISSION,
  managerAddBehaviorRule: NO_PERMISSION,
};

/** True when the rule list holds an entry named exactly like the rule `ruleKey` names. */
export function ruleGranted(ruleKey: RuleKey, ruleList: unknown = store.getters.userRuleList): boolean {
  const name = config[ruleKey];
  return Array.isArray(ruleList) && ruleList.some((r) => r != null && typeof r === 'object' && (r as { name?: unknown }).name === name);
}

/**
 * The gate: true when the rule is granted; else toasts the rule's message (2000 ms, no icon) and
 * returns false. `{ quiet: true }` checks without the toast.
 */
export function hasRule(ruleKey: RuleKey, options: { quiet?: boolean } = {}): boolean {
  if (ruleGranted(ruleKey)) return true;
  if (!options.quiet) showToast(ruleMessages[ruleKey], { duration: 2000 });
  return false;
}

/** The same gate, for the places that guard an operation. */
export function guardRule(ruleKey: RuleKey): boolean {
  return hasRule(ruleKey);
}
