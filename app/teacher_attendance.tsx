export { TeacherAttendanceView as default } from '../src/screens/route_views';
