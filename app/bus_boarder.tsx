export { BusBoarder as default } from '../src/screens/bus_boarder';
