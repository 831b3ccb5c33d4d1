export { StudentsPageView as default } from '../src/screens/route_views';
