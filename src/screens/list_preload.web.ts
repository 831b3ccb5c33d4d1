// The student list's chunk, fetched before the tap on "Students Page", so the
// tap waits for the class's first page only. The route's own import() of the
// same module then finds it loaded.
import type { PreloadStudentList } from './list_preload.types';

export const preloadStudentList: PreloadStudentList = () => {
  // A failure here is quiet: the route fetches the chunk again and tells its own failure.
  import('./home_page').catch(() => undefined);
};
