// The three kinds of evaluation target and what the shared screens need to know about each: the
// `type` its QR code carries, the toast when a list is shown another kind's code, and the rules
// that gate browsing and recording.
import type { RuleKey } from '@/config';
import type { QrTargetType } from '@/common/lib/qr-payload';

export interface TargetKind {
  /** `type` of the kind's QR payload */
  qrType: QrTargetType;
  /** toast of the kind's list when a code of another kind is scanned */
  wrongCodeToast: string;
  /** gate of opening a target from its list or by its code */
  listRule: RuleKey;
  /** gate of sending an evaluation */
  addRule: RuleKey;
}

export const TARGET_KINDS = {
  student: {
    qrType: 'student',
    wrongCodeToast: '请扫码学生二维码',
    listRule: 'studentBehaviorListRule',
    addRule: 'studentBehaviorAddRule',
  },
  classes: {
    qrType: 'classes',
    wrongCodeToast: '请扫码班级二维码',
    listRule: 'classBehaviorListRule',
    addRule: 'classBehaviorAddRule',
  },
  dorm: {
    qrType: 'dorm',
    wrongCodeToast: '请扫码宿舍二维码',
    listRule: 'dormBehaviorListRule',
    addRule: 'dormBehaviorAddRule',
  },
} as const satisfies Record<QrTargetType, TargetKind>;

export type TargetKindName = keyof typeof TARGET_KINDS;

/** Most photos the add tile offers to pick at once; the tile hides from this many kept photos on. */
export const MAX_PHOTOS = 3;
