// The one score-entry form and its submission, shared by the six score
// screens: one input per subject of the level, "S U B M I T", and either a
// class-score submission (totals, a score entry, "over") or an exam-score one.
import { useEffect } from 'react';
import { Pressable, ScrollView, StyleSheet } from 'react-native';

import { AppWiteServices, type Databases } from '../../constants/appwrite_services';
import { isLoaden } from '../../constants/cells/students_page';
import { teacher } from '../../constants/cells/welcome_page';
import { studentsCollection } from '../../constants/collections';
import { readCell, useCellValue, writeCell } from '../../constants/providers';
import { Student } from '../../model/student_model';
import { problemText } from '../../backend/result';
import { dprint, errorText } from '../../services/d_print';
import { stringifyJson } from '../../services/json';
import { PendingSubmissions, saveClassScore } from '../../scores/score_save';
import { MyBotton } from '../../widgets/button';
import {
  FIELD_FILL,
  MyForm,
  MyInPutFieldUpdate,
  numeric,
  required,
  wholeNumber,
  wholeNumberOf,
  type MyFormHandle,
} from '../../widgets/input';
import type { FormTexts } from '../../widgets/form';
import { showToast } from '../../widgets/toast';
import { classScoreData, examScoreData, type Marks, type ScoreLevel } from '../../scores/score_entry';

/** What the student page hands to a score-entry form shown in its dialog. */
export interface ScoreFormProps {
  student: Student;
  formKey: MyFormHandle;
  /** Closes the dialog (after a save, or when the form is left). */
  onClose: () => void;
}

/** A mark must be there, be a number, and be a whole one that can be stored. */
export const MARK_VALIDATORS = [required, numeric, wholeNumber];

export type ScoreEntryKind = 'class' | 'exams';

/** When the dialog closes: at once on a valid submit, once the write is stored, or never. */
export type Closing = 'atOnce' | 'afterWrite' | 'never';

export interface ScoreSubmission {
  level: ScoreLevel;
  kind: ScoreEntryKind;
  closes: Closing;
  student: Student;
  formKey: MyFormHandle;
  onClose: () => void;
}

/** The marks as saved in the form; the validators have passed, so each reads. */
export function readMarks(level: ScoreLevel, values: Readonly<FormTexts>): Marks {
  const marks: Record<string, number> = {};
  for (const { field, label } of level.subjects) {
    const mark = wholeNumberOf(values[field]);
    if (mark === undefined) throw new RangeError(`${label}: ${JSON.stringify(values[field] ?? '')} is no whole number`);
    marks[field] = mark;
  }
  return marks;
}

function notSaved(student: Student, why: string): void {
  showToast('error', `Marks for ${student.studentName} were not saved: ${why}`);
}

/** Class-score submissions not yet known to be stored, so that the same marks again send the same entry. */
const pending = new PendingSubmissions();

/** A class score: read, add, write only if the student is unchanged since the read; a retry of the same marks is found, not added. */
async function saveClass(databases: Databases, level: ScoreLevel, student: Student, marks: Marks): Promise<string | undefined> {
  const key = `${student.uid}\n${stringifyJson(marks)}`;
  const date = pending.dateFor(key);
  const teacherName = readCell(teacher)?.teacherName;
  const saved = await saveClassScore(
    student.uid,
    (doc) => {
      const data = classScoreData(level, Student.fromJson(doc), marks, teacherName, date);
      dprint(stringifyJson(data.score));
      return data;
    },
    { databases, studentsCollection },
  );
  if (saved.state === 'notSaved') return saved.text;
  if (saved.state === 'alreadySaved') dprint(`score entry of ${date.toStoredText()} was stored by an earlier try`);
  pending.settled(key);
  return undefined;
}

/**
 * One tap of "S U B M I T". Nothing starts while another submission runs.
 * A class-score submission reads the student again and updates it only if
 * nothing changed since (else it reads again), so marks saved meanwhile on
 * another phone are added to, never overwritten. Any failure is shown, the dialog then stays
 * as it was (the primary one is already closed), and `isLoaden` falls back in
 * every case.
 */
export async function submitScores({ level, kind, closes, student, formKey, onClose }: ScoreSubmission): Promise<void> {
  if (!(await formKey.saveAndValidate()) || readCell(isLoaden)) return;
  writeCell(isLoaden, true);
  try {
    const marks = readMarks(level, formKey.values);
    if (closes === 'atOnce') onClose();
    // Each submission has a service of its own, not the page's.
    const { databases } = new AppWiteServices();
    if (kind === 'class') {
      const failure = await saveClass(databases, level, student, marks);
      if (failure !== undefined) {
        dprint(`class score not saved: ${failure}`);
        notSaved(student, failure);
        return;
      }
    } else {
      const answer = await databases.updateDocument(studentsCollection, examScoreData(level, marks), student.uid);
      if (!answer.ok) {
        dprint(`score update refused: ${problemText(answer.problem)}`);
        notSaved(student, problemText(answer.problem));
        return;
      }
    }
    if (closes === 'afterWrite') onClose();
  } catch (error) {
    dprint(errorText(error));
    notSaved(student, errorText(error));
  } finally {
    writeCell(isLoaden, false);
  }
}

export interface ScoreEntryFormProps extends ScoreFormProps {
  level: ScoreLevel;
  kind: ScoreEntryKind;
  closes: Closing;
  /** Shows a progress indicator in the button's place while a submission runs. */
  showsBusy?: boolean;
}

export function ScoreEntryForm({ level, kind, closes, showsBusy = false, student, formKey, onClose }: ScoreEntryFormProps) {
  const busy = useCellValue(isLoaden) && showsBusy;
  // The page keeps the form (and the texts typed into it) across openings; each opening starts empty.
  useEffect(() => formKey.reset(), [formKey]);

  const submit = () => void submitScores({ level, kind, closes, student, formKey, onClose });
  return (
    <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled" testID="score-form">
      <MyForm form={formKey}>
        {level.subjects.map((subject) => (
          <MyInPutFieldUpdate
            key={subject.field}
            name={subject.field}
            label={subject.label}
            fillColor={FIELD_FILL}
            validators={MARK_VALIDATORS}
          />
        ))}
      </MyForm>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ busy }}
        onPress={busy ? undefined : submit}
        style={styles.action}
        testID="score-submit"
      >
        <MyBotton label="S U B M I T" busy={busy} />
      </Pressable>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  form: { alignItems: 'center', paddingVertical: 20, paddingHorizontal: 4 },
  action: { alignSelf: 'center', marginTop: 12 },
});
