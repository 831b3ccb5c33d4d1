// The dashboard's subject drop-down and the subject it keeps.
import { cell } from '../constants/providers';

export const pickedSubject = cell<string | undefined>(undefined);
