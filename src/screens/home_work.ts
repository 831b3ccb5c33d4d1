// The homework form.
export { count, work } from '../constants/cells/home_work';
