// Fonts count as loaded in component tests: an icon would otherwise update
// itself when its font load settles, after the test's last act().
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
