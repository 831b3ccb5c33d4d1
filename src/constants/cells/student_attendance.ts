// Cells of the student arrival scanner.
import { DateTime } from '../../services/date_format';
import { cell, lazyCell } from '../providers';

/** The login time; the phone's clock at first use, set again at login. */
export const dateTimeNow = lazyCell<DateTime | undefined>(() => DateTime.now());
/** True while a student card scan is being handled. */
export const busLoaderbool = cell<boolean>(false);
