export { UnknownRoute as default } from '../src/screens/unknown_route';
