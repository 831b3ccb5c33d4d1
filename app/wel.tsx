export { WelcomeView as default } from '../src/screens/welcome_view';
