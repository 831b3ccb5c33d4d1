// The homework form: one multiple-choice question at a time, each added to
// `work`, then the whole set sent as one homework document. Shown in a dialog
// from the dashboard; a new form for each opening.
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppWiteServices } from '../constants/appwrite_services';
import { pickedSubject } from '../constants/cells/drop_down';
import { count, work } from '../constants/cells/home_work';
import { isLoaden } from '../constants/cells/students_page';
import { homeworkCollection, homeworkId } from '../constants/collections';
import { readCell, useCellValue, writeCell } from '../constants/providers';
import type { Teacher } from '../model/teacher.model';
import { problemText } from '../backend/result';
import { DateTime } from '../services/date_format';
import { errorText } from '../services/d_print';
import { stringifyJson, type JsonObject } from '../services/json';
import { MyBotton } from '../widgets/button';
import { FIELD_FILL, MyForm, MyInPutFieldUpdate, required, useMyForm, type MyFormHandle } from '../widgets/input';
import { Dialog } from '../widgets/dialog';
import { showToast } from '../widgets/toast';

export { count, work } from '../constants/cells/home_work';

/** The form's fields, in order: field name and label. */
export const HOMEWORK_FIELDS = [
  ['question', 'Question'],
  ['correct_answer', 'Correct Answer'],
  ['wrong_answer1', 'Wrong Answer 1'],
  ['wrong_answer2', 'Wrong Answer 2'],
  ['wrong_answer3', 'Wrong Answer 3'],
] as const;

const VALIDATORS = [required];

/** One question entry: compact JSON with the five texts as typed, keys in this order. */
export function questionEntry(values: Readonly<Record<string, string>>): string {
  return stringifyJson({
    quest: values.question ?? '',
    correct: values.correct_answer ?? '',
    wrong1: values.wrong_answer1 ?? '',
    wrong2: values.wrong_answer2 ?? '',
    wrong3: values.wrong_answer3 ?? '',
  });
}

async function nextQuestion(form: MyFormHandle): Promise<void> {
  if (!(await form.saveAndValidate())) return;
  writeCell(work, [...readCell(work), questionEntry(form.values)]);
  writeCell(count, readCell(count) + 1);
  form.reset();
}

/**
 * Sends `work` as one homework document; true once it is created. A refused
 * or failed create keeps every question and shows why, so nothing typed is
 * lost on a bad connection.
 */
export async function sendHomework(shown: Teacher): Promise<boolean> {
  const questions = readCell(work);
  // isLoaden is up while a send runs: a second tap starts nothing.
  if (questions.length === 0 || readCell(isLoaden)) return false;
  const now = DateTime.now();
  const id = homeworkId(now.epochMs, now.microsecond);
  writeCell(isLoaden, true);
  try {
    const data: JsonObject = {
      question: questions,
      class: shown.classs ?? null,
      date: now.toStoredText(),
      subject: readCell(pickedSubject) ?? null,
      teacher_id: shown.teacherId ?? null,
      teacher_name: shown.teacherName ?? null,
      ID: id,
    };
    // Each send has a service of its own, not the dashboard's.
    const answer = await new AppWiteServices().databases.createDocument(homeworkCollection, data, id);
    if (!answer.ok) {
      showToast('error', problemText(answer.problem));
      return false;
    }
    // Only what was sent leaves the list; a question added during the send stays.
    const left = readCell(work).slice(questions.length);
    writeCell(work, left);
    writeCell(count, left.length + 1);
    return true;
  } catch (error) {
    showToast('error', errorText(error));
    return false;
  } finally {
    writeCell(isLoaden, false);
  }
}

export interface HomeWorkPageProps {
  teacher: Teacher;
  /** Called once the homework has been sent. */
  onSent: () => void;
}

export function HomeWorkPage({ teacher: shown, onSent }: HomeWorkPageProps) {
  const form = useMyForm();
  const number = useCellValue(count);
  const questions = useCellValue(work);
  const sending = useCellValue(isLoaden);
  const empty = questions.length === 0;

  const submit = async () => {
    if (await sendHomework(shown)) onSent();
  };

  return (
    <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
      <View style={styles.circle} testID="question-number">
        <Text style={styles.circleText}>{number}</Text>
      </View>
      <MyForm form={form}>
        {HOMEWORK_FIELDS.map(([name, label]) => (
          <MyInPutFieldUpdate
            key={name}
            name={name}
            label={label}
            fillColor={FIELD_FILL}
            validators={VALIDATORS}
            // A question may be laid out over several lines; a one-line input would drop the breaks.
            multiline={name === 'question'}
          />
        ))}
      </MyForm>
      <Pressable accessibilityRole="button" onPress={() => void nextQuestion(form)} style={styles.action}>
        <MyBotton label="N e x t Question" />
      </Pressable>
      <Pressable
        accessibilityRole="button"
        // On the web the tap area's own `disabled` is what says so (it sets aria-disabled itself).
        disabled={empty || sending}
        aria-busy={sending}
        onPress={sending || empty ? undefined : () => void submit()}
        style={styles.action}
        testID="homework-submit"
      >
        {/* Grey until a question is added: with none, a tap sends nothing. */}
        <MyBotton label="S U B M I T" busy={sending} inactive={empty} testID="homework-submit-bar" />
      </Pressable>
    </ScrollView>
  );
}

export interface HomeWorkDialogProps {
  teacher: Teacher;
  onClose: () => void;
}

/** The form in a dialog that closes on a tap outside it (or Back / Escape). */
export function HomeWorkDialog({ teacher: shown, onClose }: HomeWorkDialogProps) {
  return (
    <Dialog name="homework" label="Homework" closeLabel="Close homework" onClose={onClose}>
      <HomeWorkPage teacher={shown} onSent={onClose} />
    </Dialog>
  );
}

const styles = StyleSheet.create({
  form: { alignItems: 'center', paddingVertical: 20, paddingHorizontal: 4, gap: 4 },
  circle: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: '#000000',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 8,
  },
  circleText: { color: '#FFFFFF', fontSize: 22, fontWeight: 'bold' },
  action: { alignSelf: 'center', marginTop: 12 },
});
