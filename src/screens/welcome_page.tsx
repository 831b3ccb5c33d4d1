// The teacher dashboard and the cells it introduces.
import { StyleSheet, Text, View } from 'react-native';

import { cell } from '../constants/providers';
import type { Teacher } from '../model/teacher.model';
import { TopBar } from '../widgets/top_bar';

/** The scanned staff card code; kept after log-out until the next scan. */
export const teahersIdProvider = cell<string | undefined>(undefined);
/** The logged-in teacher, published by the dashboard. */
export const teacher = cell<Teacher | undefined>(undefined);
/** True while the bus's position is being shared. */
export const locOn = cell<boolean>(false);

export function WelcomePage() {
  return (
    <View style={styles.page}>
      <TopBar title="Welcome" />
      <View style={styles.body}>
        <Text>The dashboard opens here after a staff card is scanned.</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
