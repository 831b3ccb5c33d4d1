// The student page.
export { isLoaden, studentdate } from '../constants/cells/students_page';
