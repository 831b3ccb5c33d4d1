/** Fetches the student list's code ahead of its first opening; nothing to do where it is all in one bundle. */
export type PreloadStudentList = () => void;
