// The student page's attendance tab.
export { attendanceDate } from '../../constants/cells/attendance_tab_page';
