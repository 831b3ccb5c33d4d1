// The root view: one state store for the whole run, the theme and the routes.
import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { Provider } from 'jotai';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { appStore } from './constants/providers';
import { colors } from './constants/theme';
import { holdLaunchScreen } from './screens/routers';

export const APP_TITLE = "Orlanby Taecher's App";

holdLaunchScreen();

export function MyApp() {
  return (
    <Provider store={appStore}>
      <SafeAreaProvider>
        <StatusBar style="dark" />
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
      </SafeAreaProvider>
    </Provider>
  );
}
