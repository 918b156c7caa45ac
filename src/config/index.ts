// The application constants the screens read. Built once at start; `apiUrl` keeps the server that
// was stored when the app started.
import { currentBaseUrl } from './server';
import { DESC, OFFICIAL_WEBSITE, QN_URL, TELEPHONE, WECHAT_PUBLIC } from './settings';

export { currentBaseUrl } from './server';
export { DEFAULT_API_URL, DEFAULT_PICTURE } from './settings';

const config = {
  title: 'Lumora',
  desc: DESC,
  apiUrl: currentBaseUrl(),
  qnUrl: QN_URL,
  telephone: TELEPHONE,
  officialWebsite: OFFICIAL_WEBSITE,
  wechatPublic: WECHAT_PUBLIC,
  platformtype: 5,
  successCode: 1,
  faileCode: 0,
  classBehaviorAddRule: 'api/classes/addBehaviorRecord',
  classBehaviorListRule: 'api/classes/behaviors',
  studentBehaviorAddRule: 'api/student/addBehaviorRecord',
  studentBehaviorListRule: 'api/student/behaviors',
  dormBehaviorAddRule: 'api/dorm/addBehaviorRecord',
  dormBehaviorListRule: 'api/dorm/behaviors',
  managerDeleteBehaviorRule: 'api/behavior/delBehaviorRecord',
  managerAddBehaviorRule: 'api/behavior/addEvidence',
} as const;

export type Config = typeof config;
/** The keys of the permission rule names. */
export type RuleKey = {
  [K in keyof Config]: K extends `${string}Rule` ? K : never;
}[keyof Config];

export default config;
