// The student arrival scanner.
export { busLoaderbool, dateTimeNow } from '../constants/cells/student_attendance';
