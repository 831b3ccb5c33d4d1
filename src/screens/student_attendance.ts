// Cells of the student arrival scanner.
import { DateTime } from '../services/date_format';
import { cell, lazyCell } from '../constants/providers';

/** The login time written into arrival documents; the phone's clock at first use. */
export const dateTimeNow = lazyCell<DateTime | undefined>(() => DateTime.now());
/** True while a student card scan is being handled. */
export const busLoaderbool = cell<boolean>(false);
