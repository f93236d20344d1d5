// The two kinds of store a user may apply for, and what differs between them.
import type { RunTextKey } from '../../../core';

export type StoreKind = 'xianshang' | 'xianxia';

export interface KindInfo {
  /** The registration form, and the run key that tells the pickers to return to it. */
  form: 'mendian-xianshang' | 'mendian-xianxia';
  flag: RunTextKey & StoreKind;
  /** `type` of "19" and `leixingtpye` of the store-type picker: 0 mall, 1 local. */
  type: 0 | 1;
}

export const KINDS: Record<StoreKind, KindInfo> = {
  xianshang: { form: 'mendian-xianshang', flag: 'xianshang', type: 0 },
  xianxia: { form: 'mendian-xianxia', flag: 'xianxia', type: 1 },
};
