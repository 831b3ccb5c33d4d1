// Each screen's own document service: made at its first use and kept while
// the screen lives.
import { useRef, useState } from 'react';

import { AppWiteServices } from '../constants/appwrite_services';

export type ScreenServices = () => AppWiteServices;

export function useScreenServices(): ScreenServices {
  const made = useRef<AppWiteServices>(undefined);
  const [get] = useState<ScreenServices>(() => () => (made.current ??= new AppWiteServices()));
  return get;
}
