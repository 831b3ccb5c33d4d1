// The dialog the Home tab's score buttons open, showing the form the
// student's class chooses.
import type { ComponentType } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../../constants/theme';
import { Dialog } from '../../widgets/dialog';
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
  const Form = scoreFormViews[form];
  return (
    <Dialog name="score" closeLabel="Close score entry" onClose={onClose}>
      <Form student={student} formKey={formKey} onClose={onClose} />
    </Dialog>
  );
}

const styles = StyleSheet.create({
  toCome: { padding: 24, gap: 8, alignItems: 'center' },
  toComeTitle: { fontSize: 22, fontWeight: 'bold', color: colors.onSurface },
  toComeText: { fontSize: 15, color: colors.onSurfaceVariant, textAlign: 'center' },
});
