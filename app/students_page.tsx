export { StudentsPage as default } from '../src/screens/students_page';
