// The dialog the Home tab's score buttons open, showing the form the
// student's class chooses.
import type { ComponentType } from 'react';

import type { Student } from '../../model/student_model';
import { Dialog } from '../../widgets/dialog';
import { useMyForm, type MyFormHandle } from '../../widgets/form';
import { JHSexams } from './jhs_exams';
import { JHSscore } from './jhs_score';
import { PreSchoolExams } from './pre_school_exams';
import { PreSchoolScore } from './pre_school_score';
import { PrimaryScore } from './premary';
import { PrimaryExams } from './primary_exams';
import { formKeyFor, type FormKeyName, type ScoreFormName } from '../../scores/score_form_choice';
import type { ScoreFormProps } from './score_entry_form';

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
    <Dialog name="score" label="Score entry" closeLabel="Close score entry" onClose={onClose}>
      <Form student={student} formKey={formKey} onClose={onClose} />
    </Dialog>
  );
}

export interface ScoreDialogsProps {
  /** The form whose dialog is open; none while closed. */
  form: ScoreFormName | undefined;
  /** The student the page shows, once loaded. */
  student: Student | undefined;
  onClose: () => void;
}

/**
 * The student page's two form keys and the dialog of the open form. Mounted
 * for the page's whole life, so the keys are the page's, as the forms expect.
 */
export function ScoreDialogs({ form, student, onClose }: ScoreDialogsProps) {
  const forms: Record<FormKeyName, MyFormHandle> = { primary: useMyForm(), other: useMyForm() };
  if (!form || !student) return null;
  return <ScoreFormDialog form={form} student={student} formKey={forms[formKeyFor(form)]} onClose={onClose} />;
}
