// On the phone the student list is in the one bundle.
import type { PreloadStudentList } from './list_preload.types';

export const preloadStudentList: PreloadStudentList = () => {
  // Nothing to fetch.
};
