export { WelcomePage as default } from '../src/screens/welcome_page';
