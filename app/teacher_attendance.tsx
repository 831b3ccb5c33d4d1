export { TeachersAttendanceScanner as default } from '../src/screens/teacher_attendance';
