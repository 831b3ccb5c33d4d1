// The school's fee settings document: the feeding fee per transport type.
// The per-class fees are only checked, so a settings document missing one
// is caught here rather than later on the scanner.

import type { JsonObject } from '../services/json';
import { checkNumberText, wholeNumberText } from './decode';

type AdminFeedingFields = Pick<AdminFeeding, keyof AdminFeeding>;

const CLASS_FEE_KEYS = [
  'KG_1_ff',
  'KG_2_ff',
  'Nursery_1_ff',
  'Nursery_2_ff',
  'Basic_1_ff',
  'Basic_2_ff',
  'Basic_3_ff',
  'Basic_4_ff',
  'Basic_5_ff',
  'Basic_6_ff',
] as const;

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
    const walker = wholeNumberText(doc, 'walker');
    const outsideKotoku = wholeNumberText(doc, 'outside_kotoku');
    const withinKotoku = wholeNumberText(doc, 'within_kotoku');
    for (const key of CLASS_FEE_KEYS) checkNumberText(doc, key);
    checkNumberText(doc, 'JHS_1_ff', '0');
    checkNumberText(doc, 'JHS_2_ff');
    checkNumberText(doc, 'JHS_3_ff');
    return new AdminFeeding({ walker, outsideKotoku, withinKotoku });
  }
}
