// On the phone every screen is in the one bundle.
import { BusBoarder } from './bus_boarder';
import { HomePage } from './home_page';
import type { RouteViews } from './route_views.types';
import { StudentsPage } from './students_page';
import { TeachersAttendanceScanner } from './teacher_attendance';

/**
 * Plain aliases under the names the web file exports, with no loading or failure state. The
 * RouteViews types keep both files alike, so a route file can import from either platform's
 * module.
 */
export const BusBoarderView: RouteViews['BusBoarderView'] = BusBoarder;
export const HomePageView: RouteViews['HomePageView'] = HomePage;
export const StudentsPageView: RouteViews['StudentsPageView'] = StudentsPage;
export const TeacherAttendanceView: RouteViews['TeacherAttendanceView'] = TeachersAttendanceScanner;
