import type { Ctx } from '../http.js';

export interface RouteDef {
  path: string; // without the leading "/", e.g. "api/user/login"
  /** false for the few endpoints reachable without a session */
  auth: boolean;
  /** rule name the user's group must hold */
  rule?: string;
  handler: (ctx: Ctx) => unknown | Promise<unknown>;
}

export const RULES = {
  classAdd: 'api/classes/addBehaviorRecord',
  classList: 'api/classes/behaviors',
  studentAdd: 'api/student/addBehaviorRecord',
  studentList: 'api/student/behaviors',
  dormAdd: 'api/dorm/addBehaviorRecord',
  dormList: 'api/dorm/behaviors',
  managerDelete: 'api/behavior/delBehaviorRecord',
  managerEvidence: 'api/behavior/addEvidence',
} as const;

export const RULE_TITLES: Record<string, string> = {
  [RULES.classAdd]: '班级点评',
  [RULES.classList]: '班级行为列表',
  [RULES.studentAdd]: '学生点评',
  [RULES.studentList]: '学生行为列表',
  [RULES.dormAdd]: '宿舍点评',
  [RULES.dormList]: '宿舍行为列表',
  [RULES.managerDelete]: '删除点评（管理）',
  [RULES.managerEvidence]: '修改佐证（管理）',
};

export const NO_RULE = '您没有权限操作，请联系管理员开通';
