// In the browser each of these screens comes in a chunk of its own, fetched
// when its route is first opened, so the login screen waits for none of them.
import type { ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { LoadFailure, LoadingView, lazyView } from '../widgets/lazy_view';
import { TopBar } from '../widgets/top_bar';
import type { RouteViews } from './route_views.types';

// A screen that could not be loaded keeps a way back.
function Failed({ retry }: { retry: () => void }) {
  return (
    <View style={styles.page}>
      <TopBar title="Orlanby Teachers App" back />
      <LoadFailure onRetry={retry} />
    </View>
  );
}

function screen(load: () => Promise<ComponentType>) {
  return lazyView(load, { placeholder: () => <LoadingView />, failure: (_props, retry) => <Failed retry={retry} /> });
}

export const BusBoarderView: RouteViews['BusBoarderView'] = screen(() => import('./bus_boarder').then((m) => m.BusBoarder));
export const HomePageView: RouteViews['HomePageView'] = screen(() => import('./home_page').then((m) => m.HomePage));
export const StudentsPageView: RouteViews['StudentsPageView'] = screen(() => import('./students_page').then((m) => m.StudentsPage));
export const TeacherAttendanceView: RouteViews['TeacherAttendanceView'] = screen(() =>
  import('./teacher_attendance').then((m) => m.TeachersAttendanceScanner),
);

const styles = StyleSheet.create({
  page: { flex: 1 },
});
