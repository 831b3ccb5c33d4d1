// For tests: the fee settings document as the server answers it, with the
// feeding fee of each transport type (5, 10 and 7 cedis) and one cedi of
// class fees, as the gate's tests charge them.
import type { JsonObject } from '../src/services/json';

const CLASSES_WITH_FEES = [
  'KG_1',
  'KG_2',
  'Nursery_1',
  'Nursery_2',
  'Basic_1',
  'Basic_2',
  'Basic_3',
  'Basic_4',
  'Basic_5',
  'Basic_6',
  'JHS_2',
  'JHS_3',
];

export const FEE_SETTINGS: JsonObject = {
  walker: '5',
  outside_kotoku: '10',
  within_kotoku: '7',
  ...Object.fromEntries(CLASSES_WITH_FEES.map((c) => [`${c}_ff`, '1'])),
};
