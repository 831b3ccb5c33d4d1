// The dialog the Home tab's score buttons open, showing the form the
// student's class chooses.
import type { ComponentType } from 'react';

import { Dialog } from '../../widgets/dialog';
import { JHSexams } from './jhs_exams';
import { JHSscore } from './jhs_score';
import { PreSchoolExams } from './pre_school_exams';
import { PreSchoolScore } from './pre_school_score';
import { PrimaryScore } from './premary';
import { PrimaryExams } from './primary_exams';
import type { ScoreFormName, ScoreFormProps } from './score_form_choice';

/** Each form's view, by the name its button opens. */
export const scoreFormViews: Record<ScoreFormName, ComponentType<ScoreFormProps>> = {
  PrimaryScore,
  PrimaryExams,
  JHSscore,
  JHSexams,
  PreSchoolScore,
  PreSchoolExams,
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
