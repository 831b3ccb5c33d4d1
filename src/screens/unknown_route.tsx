// An address the app has no screen for shows the login screen, at "/".
import { useRouter } from 'expo-router/build/hooks';
import { useEffect } from 'react';

import { dprint } from '../services/d_print';
import { CentredSpinner } from '../widgets/centred_spinner';

export function UnknownRoute() {
  const router = useRouter();
  useEffect(() => {
    dprint('No screen at this address: to the login');
    router.replace('/');
  }, [router]);
  return <CentredSpinner label="Opening the login" />;
}
