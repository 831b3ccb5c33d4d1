// Cells of the card-scan login screen.
import type { AdminFeeding } from '../../model/admin_feeding_model';
import type { PositionFix } from '../../model/position_fix';
import { cell } from '../providers';

/** The only login state: true while a teacher is logged in. */
export const code = cell<boolean>(false);
export const teacherScanerLoader = cell<boolean>(false);
/** The decoded fee settings, for the arrival scanner's fees. */
export const adminDataProvider = cell<AdminFeeding | undefined>(undefined);
/** Metres from the school, of the last fix taken. */
export const distance = cell<number>(0.0);
export const position = cell<PositionFix | undefined>(undefined);
