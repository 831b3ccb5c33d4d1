// The card-scan login screen at "/" and the cells it introduces.
import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { cell } from '../constants/providers';
import type { AdminFeeding } from '../model/admin_feeding_model';
import type { PositionFix } from '../model/position_fix';
import { releaseLaunchScreen } from './routers';
import { TopBar } from '../widgets/top_bar';

/** The only login state: true while a teacher is logged in. */
export const code = cell<boolean>(false);
export const teacherScanerLoader = cell<boolean>(false);
export const adminDataProvider = cell<AdminFeeding | undefined>(undefined);
/** Metres from the school, of the fix taken at start. */
export const distance = cell<number>(0.0);
export const position = cell<PositionFix | undefined>(undefined);

export function QRcodeLogin() {
  useEffect(() => {
    // The launch screen stays up until this screen has started.
    releaseLaunchScreen();
  }, []);

  return (
    <View style={styles.page}>
      <TopBar title="Orlanby Teachers App" />
      <View style={styles.body}>
        <Text style={styles.hint}>Hold the code on your staff card in front of the camera.</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  hint: { fontSize: 16, textAlign: 'center' },
});
