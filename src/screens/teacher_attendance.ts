// The clock-in screen.
export { attendanceLoader, dateTimeNow } from '../constants/cells/teacher_attendance';
