// The student list.
export { selectedsStudentNameProvider } from '../constants/cells/home_page';
