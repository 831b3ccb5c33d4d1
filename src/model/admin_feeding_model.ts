// The school's fee settings document: the feeding fee per transport type.
// The per-class fees are only checked, so a settings document missing one
// is caught here rather than later on the scanner.

import { CLASS_FEE_KEYS, OPTIONAL_CLASS_FEE_KEY, TRANSPORT_TYPES, type FeeField } from '../constants/school';
import type { JsonObject } from '../services/json';
import { checkNumberText, wholeNumberText } from './decode';

type AdminFeedingFields = Pick<AdminFeeding, keyof AdminFeeding>;

export class AdminFeeding {
  /** Feeding fees in whole Ghana cedis. */
  readonly walker: number;
  readonly outsideKotoku: number;
  readonly withinKotoku: number;

  private constructor(f: AdminFeedingFields) {
    this.walker = f.walker;
    this.outsideKotoku = f.outsideKotoku;
    this.withinKotoku = f.withinKotoku;
    Object.freeze(this);
  }

  /**
   * Decodes the fee settings document. Every fee is a text: the three
   * transport fees must hold whole numbers, the per-class fees any number
   * ("JHS_1_ff" may be absent). Throws `DecodeError` on the first bad key.
   */
  static fromJson(doc: JsonObject): AdminFeeding {
    const fees = {} as Record<FeeField, number>;
    for (const { feeKey, feeField } of TRANSPORT_TYPES) fees[feeField] = wholeNumberText(doc, feeKey);
    for (const key of CLASS_FEE_KEYS) checkNumberText(doc, key, key === OPTIONAL_CLASS_FEE_KEY ? '0' : undefined);
    return new AdminFeeding(fees);
  }
}
