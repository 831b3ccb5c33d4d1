// The dialog the Home tab's score buttons open, showing the form the
// student's class chooses.
import type { ComponentType } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../constants/theme';
import { useScreenSize } from '../../widgets/phone_column';
import { ToastHost } from '../../widgets/toast';
import type { ScoreFormName, ScoreFormProps } from './score_form_choice';

/** Stands in for a form that is not built yet: names it, so the choice can be seen. */
function FormToCome({ name }: { name: ScoreFormName }) {
  return (
    <View style={styles.toCome} testID="score-form">
      <Text style={styles.toComeTitle}>{name}</Text>
      <Text style={styles.toComeText}>Score entry for this class comes here.</Text>
    </View>
  );
}

const toCome = (name: ScoreFormName): ComponentType<ScoreFormProps> => {
  const Form = () => <FormToCome name={name} />;
  Form.displayName = name;
  return Form;
};

/** Each form's view; a form put in here is what its button opens. */
export const scoreFormViews: Record<ScoreFormName, ComponentType<ScoreFormProps>> = {
  PrimaryScore: toCome('PrimaryScore'),
  PrimaryExams: toCome('PrimaryExams'),
  JHSscore: toCome('JHSscore'),
  JHSexams: toCome('JHSexams'),
  PreSchoolScore: toCome('PreSchoolScore'),
  PreSchoolExams: toCome('PreSchoolExams'),
};

export interface ScoreFormDialogProps extends ScoreFormProps {
  form: ScoreFormName;
}

/** The form in a dialog that closes on a tap outside it (or Back / Escape). */
export function ScoreFormDialog({ form, student, formKey, onClose }: ScoreFormDialogProps) {
  const { width, height } = useScreenSize();
  const Form = scoreFormViews[form];
  return (
    <Modal transparent visible animationType="fade" onRequestClose={onClose}>
      <View style={styles.screen}>
        <Pressable accessibilityLabel="Close score entry" style={styles.backdrop} onPress={onClose} testID="score-backdrop" />
        <View style={[styles.card, { maxWidth: width - 8, maxHeight: height - 48 }]} testID="score-dialog">
          <Form student={student} formKey={formKey} onClose={onClose} />
        </View>
      </View>
      {/* A dialog covers the app's own toasts (on Android it is a window above them). */}
      <ToastHost />
    </Modal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  backdrop: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: 'rgba(0, 0, 0, 0.4)' },
  card: { borderRadius: 28, backgroundColor: colors.surfaceContainer, overflow: 'hidden' },
  toCome: { padding: 24, gap: 8, alignItems: 'center' },
  toComeTitle: { fontSize: 22, fontWeight: 'bold', color: colors.onSurface },
  toComeText: { fontSize: 15, color: colors.onSurfaceVariant, textAlign: 'center' },
});
