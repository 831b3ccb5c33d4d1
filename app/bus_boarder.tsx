export { BusBoarderView as default } from '../src/screens/route_views';
