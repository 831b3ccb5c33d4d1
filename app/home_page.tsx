export { HomePage as default } from '../src/screens/home_page';
