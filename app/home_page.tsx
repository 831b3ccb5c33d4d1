export { HomePageView as default } from '../src/screens/route_views';
