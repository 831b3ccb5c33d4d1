// The root view: one state store for the whole run, the theme and the routes.
import { Stack } from 'expo-router/stack';
import { StatusBar } from 'expo-status-bar';
import { Provider } from 'jotai';
import { useEffect } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { appStore } from './constants/providers';
import { colors } from './constants/theme';
import { holdLaunchScreen } from './screens/routers';
import { loadAppFonts } from './services/app_fonts';
import { dprint, errorText } from './services/d_print';
import { PhoneColumn } from './widgets/phone_column';
import { ToastHost } from './widgets/toast';

export const APP_TITLE = "Orlanby Taecher's App";

holdLaunchScreen();

export function MyApp() {
  // Not waited for: text shows in the system face until the app's faces have
  // loaded (in the browser, after what the login needs), and the launch screen
  // is released by the login screen alone.
  useEffect(() => {
    loadAppFonts().catch((error: unknown) => dprint(`Fonts failed to load: ${errorText(error)}`));
  }, []);

  return (
    <Provider store={appStore}>
      <SafeAreaProvider>
        <StatusBar style="dark" />
        <PhoneColumn>
          <Stack
            screenOptions={{
              headerShown: false,
              title: APP_TITLE,
              contentStyle: { backgroundColor: colors.surface },
            }}
          >
            <Stack.Screen name="index" />
            <Stack.Screen name="wel" />
          </Stack>
          <ToastHost />
        </PhoneColumn>
      </SafeAreaProvider>
    </Provider>
  );
}
