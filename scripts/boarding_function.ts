// The boarding-out server function among the project's functions (scripts/server_functions.ts).

import { BOARDING_OUT_FUNCTION } from '../server/function_catalog';
import { sourceFiles as filesOf, type SourceFile } from './server_functions';

export { FUNCTION_KEY_SCOPES, HASH_VARIABLE, sourceHash, tarGz } from './server_functions';

export const BOARDING_FUNCTION_ID = BOARDING_OUT_FUNCTION.id;
export const BOARDING_FUNCTION_DIR = BOARDING_OUT_FUNCTION.dir;

/** A function folder's files; the boarding-out function's when none is named. */
export function sourceFiles(dir = BOARDING_FUNCTION_DIR): SourceFile[] {
  return filesOf(dir);
}
