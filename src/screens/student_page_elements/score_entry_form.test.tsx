/*
 * Drives the six score forms through their dialog and inputs, with the toast and the server
 * services mocked. Page stands in for the student page: it opens a form by name, keeps one form
 * key and removes the dialog when the form asks to close. Most tests type one mark per label,
 * submit, then look at the recorded reads and updates, the isLoaden flag, the toasts and the close
 * calls. A deferred write holds a save halfway, so that the state in between can be checked. The
 * mocks and cells are set anew before each test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { TextInput } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppWiteServices } from '../../constants/appwrite_services';
import { scriptedServices } from '../../../test_support/scripted_services';
import { isLoaden } from '../../constants/cells/students_page';
import { teacher } from '../../constants/cells/welcome_page';
import { studentsCollection } from '../../constants/collections';
import { formLabel, subjectsOf, type Level } from '../../constants/school';
import { readCell, writeCell } from '../../constants/providers';
import { Student } from '../../model/student_model';
import { Teacher } from '../../model/teacher.model';
import { parseJson, type JsonObject } from '../../services/json';
import {
  MyInPutFieldUpdate,
  NUMERIC_MESSAGE,
  REQUIRED_MESSAGE,
  WHOLE_NUMBER_MESSAGE,
  numeric,
  required,
  useMyForm,
  wholeNumber,
  wholeNumberOf,
} from '../../widgets/input';
import { showToast } from '../../widgets/toast';
import type { ScoreFormName } from '../../scores/score_form_choice';
import { ScoreFormDialog } from './score_form_dialog';

// Jest hoists these mocks above the imports, so the forms get them as well. The factory replaces
// the whole module, which is why ToastHost is given too, drawing nothing.
jest.mock('../../widgets/toast', () => ({ showToast: jest.fn(), ToastHost: () => null }));
// A bare mock for now; beforeEach gives it the services it returns.
jest.mock('../../constants/appwrite_services', () => ({ AppWiteServices: jest.fn() }));

const labelsOf = (level: Level) => subjectsOf(level).map((subject) => formLabel(subject, level));
/** Each level's inputs, in order, from the school's table. */
const LABELS: Record<Level, string[]> = { jhs: labelsOf('jhs'), primary: labelsOf('primary'), preschool: labelsOf('preschool') };
// Written out once: compared with the table alone, a wrong label or order in the table would pass.
const JHS_LABELS = [
  'English',
  'Maths',
  'Integrated science',
  'Social Studies',
  'RME',
  'Computing',
  'Creative arts',
  'Career Technology',
  'History',
  'Ghanaian language',
  'French',
];

// The document as the dialog was opened with it, and as it stands when the marks are sent.
const OPENED: JsonObject = {
  uid: 'OB2432',
  student_name: 'Yaw Mensah',
  class: 'JHS_2',
  ENGLISH_score: 15,
  over: 1,
  score: ['{"class":"JHS_2","date":"2024-09-01 08:00:00.000"}'],
};
// As the server answers it, with the time it was last changed (the save's update names it).
const NOW_STORED: JsonObject = {
  ...OPENED,
  ENGLISH_score: 40,
  numarcy_score: 30,
  over: 3,
  score: ['a', 'b', 'c'],
  $updatedAt: '2024-09-05T07:00:00.000+00:00',
};

/**
 * A promise settled from outside. The executor runs synchronously, so resolve is set before the
 * function returns, which is what the "!" tells TypeScript.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

let getDocument: jest.Mock;
let updateDocument: jest.Mock;
let onClose: jest.Mock;
/**
 * A way into the mounted Page: its effect puts setForm here, so a test can open another form
 * without mounting Page again and losing the form key.
 */
const host: { open?: (form: ScoreFormName) => void } = {};

const METRICS = { frame: { x: 0, y: 0, width: 412, height: 860 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/** The student page's part: one form key kept across openings, a dialog that closes on its form's word. */
function Page({ first, student }: { first: ScoreFormName; student: Student }) {
  const formKey = useMyForm();
  const [form, setForm] = useState<ScoreFormName | undefined>(first);
  // Once is enough, as React keeps the same setForm for the life of the component.
  useEffect(() => {
    host.open = setForm;
  }, []);
  if (form === undefined) return null;
  const close = () => {
    // Recorded before the dialog goes, so the tests can count close requests apart from what is on
    // screen.
    onClose(form);
    setForm(undefined);
  };
  return <ScoreFormDialog form={form} student={student} formKey={formKey} onClose={close} />;
}

/**
 * The student is built from doc, while the mocked read answers NOW_STORED. The two differ on
 * purpose: 10 more in English gives 25 from the opened copy but 50 from the fresh read.
 */
function show(form: ScoreFormName, doc: JsonObject = OPENED) {
  return render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <Page first={form} student={Student.fromJson(doc)} />
    </SafeAreaProvider>,
  );
}

/**
 * Labels and texts pair up by index, so there must be one text for each label, in the same order.
 */
function type(labels: string[], texts: string[]) {
  labels.forEach((label, i) => fireEvent.changeText(screen.getByLabelText(label), texts[i]));
}

const typed = (labels: string[]) => labels.map((label) => screen.getByLabelText(label).props.value);

/**
 * The async act also lets the promises started by the press run on: read, update and close when
 * the mocks answer at once, or up to the update when a test holds the write back.
 */
async function submit() {
  await act(async () => {
    fireEvent.press(screen.getByTestId('score-submit'));
  });
}

beforeEach(() => {
  // This clears recorded calls but keeps implementations, so those are set again below.
  jest.clearAllMocks();
  // Fresh mocks each time, so a one-time answer that a test did not use up cannot reach the next.
  getDocument = jest.fn(() => Promise.resolve(NOW_STORED));
  // "good" is the answer for a stored update; the refusal test below answers with a description
  // instead.
  updateDocument = jest.fn(() => Promise.resolve('good'));
  onClose = jest.fn();
  jest.mocked(AppWiteServices).mockImplementation(() => scriptedServices({ getDocument, updateDocument }));
  writeCell(isLoaden, false);
  // The teacher's name ends up in the stored score entry, where the junior-high test looks for it.
  writeCell(teacher, Teacher.fromJson({ teacher_id: 'OBT1001', teacher_name: 'Kwame Asare', classs: 'JHS_2' }));
});

describe('the whole-number check', () => {
  // Blanks around the number, a sign and leading zeros are accepted. The limit either way is
  // 9007199254740991, the largest safe integer; one more is refused, since beyond it neighbouring
  // integers can collapse into one value. "12.0" is refused although its value is whole, and so
  // are digits outside 0 to 9.
  test.each([
    [' 12 ', 12],
    ['\t+5\n', 5],
    ['007', 7],
    ['-3', -3],
    ['-0', 0],
    ['00000000000000000000012', 12],
    ['9007199254740991', 9007199254740991],
    ['-9007199254740991', -9007199254740991],
    ['9007199254740992', undefined],
    ['12345678901234567890', undefined],
    ['12.5', undefined],
    ['12.0', undefined],
    ['1e2', undefined],
    ['١٢', undefined],
    ['１２', undefined],
    ['1 2', undefined],
    ['+-1', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j reads as %p', (text, value) => {
    // toBe tells 0 from -0, so "-0" has to come out as plain 0.
    expect(wholeNumberOf(text)).toBe(value);
    expect(wholeNumber(text)).toBe(value === undefined ? WHOLE_NUMBER_MESSAGE : undefined);
  });
});

describe('the six forms', () => {
  // The primary exam form renames the field "computing" to "Computing", yet its labels must stay
  // those of the class form.
  test.each([
    ['JHSscore', JHS_LABELS],
    ['JHSexams', JHS_LABELS],
    ['PrimaryScore', LABELS.primary],
    ['PrimaryExams', LABELS.primary],
    ['PreSchoolScore', LABELS.preschool],
    ['PreSchoolExams', LABELS.preschool],
  ] as const)('%s: its inputs in order, each empty, filled with the lightest grey, then "S U B M I T"', (form, labels) => {
    show(form);
    // Collected by type in tree order, so a swapped or an extra input fails here, which a lookup
    // by label would miss.
    const inputs = screen.UNSAFE_getAllByType(TextInput);
    expect(inputs.map((input) => input.props.accessibilityLabel)).toEqual(labels);
    expect(typed(labels)).toEqual(labels.map(() => ''));
    expect(screen.getByText('S U B M I T')).toBeTruthy();
    for (const input of screen.UNSAFE_getAllByType(MyInPutFieldUpdate)) {
      // The order counts, since a mark shows one message: "abc" is also no whole number, yet the
      // numeric message is the one expected further down.
      expect(input.props).toMatchObject({ fillColor: '#FAFAFA', validators: [required, numeric, wholeNumber] });
    }
  });

  // The form key outlives the dialog, so marks kept under it would turn up again at the next
  // opening; closing by the backdrop must leave nothing behind.
  test('each opening starts empty, also for the other form on the same key', async () => {
    show('JHSscore');
    type(['English', 'Maths'], ['15', '12']);
    fireEvent.press(screen.getByTestId('score-backdrop'));
    await act(async () => host.open!('JHSexams'));
    expect(typed(['English', 'Maths'])).toEqual(['', '']);
    fireEvent.press(screen.getByTestId('score-backdrop'));
    await act(async () => host.open!('JHSscore'));
    expect(typed(['English', 'Maths'])).toEqual(['', '']);
  });
});

describe('class scores', () => {
  test('junior high: the student read again, totals from that read, one update, the dialog closed after it; a progress indicator meanwhile', async () => {
    // The write stays pending until it is resolved below, so the checks in between see the save
    // under way.
    const write = deferred<string | undefined>();
    updateDocument.mockReturnValueOnce(write.promise);
    show('JHSscore');
    // The marks follow the label order: English 10, Maths 1, Career Technology 7, French 11.
    type(LABELS.jhs, ['10', '1', '2', '3', '4', '5', '6', '7', '8', '9', '11']);
    await submit();

    expect(getDocument).toHaveBeenCalledWith(studentsCollection, 'OB2432');
    // The call order is one counter shared by all mocks, so it can show that the read came before
    // the update.
    expect(getDocument.mock.invocationCallOrder[0]).toBeLessThan(updateDocument.mock.invocationCallOrder[0]);
    expect(readCell(isLoaden)).toBe(true);
    // Of the six forms this is the one given showsBusy; the others keep their button text.
    expect(screen.queryByText('S U B M I T')).toBeNull();
    expect(screen.getByLabelText('S U B M I T in progress')).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();

    const [collection, data, id] = updateDocument.mock.calls[0];
    expect([collection, id]).toEqual([studentsCollection, 'OB2432']);
    // 40 stored now, not the 15 the dialog was opened with; the list and count as they stand now.
    expect(data).toMatchObject({ ENGLISH_score: 50, MATHEMATICS_score: 1, CAREER_TECT_score: 7, over: 4 });
    // The earlier entries stay in front as they were, and the new one is appended as JSON text.
    expect(data.score.slice(0, 3)).toEqual(['a', 'b', 'c']);
    expect(parseJson(data.score[3])).toMatchObject({
      teacher: 'Kwame Asare',
      class: 'JHS_2',
      English: 10,
      Math: 1,
      career_tect: 7,
      French: 11,
    });

    await act(async () => write.resolve('good'));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(readCell(isLoaden)).toBe(false);
    expect(showToast).not.toHaveBeenCalled();
    expect(getDocument).toHaveBeenCalledTimes(1);
    expect(updateDocument).toHaveBeenCalledTimes(1);
  });

  test('primary: the dialog closes at once, the flag stays up until the write answers', async () => {
    const write = deferred<string | undefined>();
    updateDocument.mockReturnValueOnce(write.promise);
    show('PrimaryScore', { ...OPENED, class: 'Basic_4' });
    type(LABELS.primary, ['12', '1', '2', '3', '4', '5', '6', '7', '8', '9']);
    await submit();
    // The write is still pending here, so the close cannot have waited for it.
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('score-dialog')).toBeNull();
    expect(readCell(isLoaden)).toBe(true);
    // Maths comes first in primary, so it takes the 12; with no stored total it starts from
    // nothing. English adds 1 to the stored 40.
    expect(updateDocument.mock.calls[0][1]).toMatchObject({ MATHEMATICS_score: 12, ENGLISH_score: 41 });
    // A subject the level lacks must be absent from the update, not written as 0.
    expect(updateDocument.mock.calls[0][1]).not.toHaveProperty('CAREER_TECT_score');
    await act(async () => write.resolve('good'));
    expect(readCell(isLoaden)).toBe(false);
  });

  test('preschool: the four totals and the entry, the dialog closed after the write', async () => {
    show('PreSchoolScore', { ...OPENED, class: 'KG_2' });
    type(LABELS.preschool, ['5', '6', '7', '8']);
    await submit();
    const data = updateDocument.mock.calls[0][1];
    // Numeracy adds 6 to the stored 30, while the entry checked next keeps the bare mark 6. The
    // other three have no stored total, so total and mark are equal.
    expect(data).toMatchObject({ language_literacy_score: 5, numarcy_score: 36, creativity_score: 7, Writing_score: 8, over: 4 });
    expect(parseJson(data.score[3])).toMatchObject({ language_literacy_score: 5, numarcy_score: 6, creativity_score: 7, Writing_score: 8 });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['JHSscore', LABELS.jhs, true],
    ['PreSchoolScore', LABELS.preschool, true],
    ['PrimaryScore', LABELS.primary, false],
  ] as const)(
    '%s, the update refused: an error toast naming the student with the description; open with the marks as typed unless primary',
    async (form, labels, staysOpen) => {
      // A refusal arrives as a resolved text, not as a rejection; the text becomes the end of the
      // toast.
      updateDocument.mockResolvedValueOnce('Service Unavailable');
      show(form);
      // Marks 1, 2, 3 and so on differ from each other, so a value returned to the wrong input
      // would show.
      const marks = labels.map((_, i) => String(i + 1));
      type(labels, marks);
      await submit();
      expect(showToast).toHaveBeenCalledWith('error', 'Marks for Yaw Mensah were not saved: Service Unavailable');
      expect(readCell(isLoaden)).toBe(false);
      if (staysOpen) {
        expect(onClose).not.toHaveBeenCalled();
        expect(typed(labels)).toEqual(marks);
        // Submitted again, the same marks go.
        await submit();
        expect(updateDocument).toHaveBeenCalledTimes(2);
        // The second attempt starts again from the three stored entries, 3 + 1 = 4; an entry kept
        // from the refused attempt would make it 5.
        expect(updateDocument.mock.calls[1][1].score).toHaveLength(4);
        expect(onClose).toHaveBeenCalledTimes(1);
      } else {
        expect(onClose).toHaveBeenCalledTimes(1);
      }
    },
  );

  // Both rows stop between the read and the update: one finds no document, the other a count that
  // is text, and there the toast has to name the key.
  test.each([
    ['the student is not on the server', undefined, 'Marks for Yaw Mensah were not saved: Not found on the server.'],
    ['the document read does not decode', { ...NOW_STORED, over: 'three' }, expect.stringContaining('"over"')],
  ])('%s: an error toast, nothing written, the dialog open', async (_what, doc, message) => {
    getDocument.mockResolvedValueOnce(doc);
    show('JHSscore');
    type(
      LABELS.jhs,
      LABELS.jhs.map(() => '1'),
    );
    await submit();
    expect(showToast).toHaveBeenCalledWith('error', message);
    expect(updateDocument).not.toHaveBeenCalled();
    expect([readCell(isLoaden), onClose.mock.calls.length]).toEqual([false, 0]);
  });

  test('an update that throws is shown and lowers the flag', async () => {
    // Here the promise rejects, unlike the refusal above, and the flag must still come down.
    updateDocument.mockRejectedValueOnce(new Error('The server did not answer with a document'));
    show('PreSchoolScore');
    type(LABELS.preschool, ['1', '2', '3', '4']);
    await submit();
    expect(showToast).toHaveBeenCalledWith('error', 'Marks for Yaw Mensah were not saved: The server did not answer with a document');
    expect([readCell(isLoaden), onClose.mock.calls.length]).toEqual([false, 0]);
  });
});

describe('exam scores', () => {
  test('each exam key set to its mark, nothing read and nothing else written; the dialog stays open', async () => {
    show('JHSexams');
    type(LABELS.jhs, ['1', '60', '2', '3', '4', '5', '6', '7', '8', '9', '10']);
    await submit();
    expect(getDocument).not.toHaveBeenCalled();
    // The data is compared whole, so an added score list or count would fail. Exam marks replace
    // what is stored: 60 is written as 60, with no total to add to.
    expect(updateDocument).toHaveBeenCalledWith(
      studentsCollection,
      {
        CAREER_TECT_exams: 7,
        MATHEMATICS_exams: 60,
        ENGLISH_exams: 1,
        SCIENCE_exams: 2,
        SOCIAL_STUDIES_exams: 3,
        RME_exams: 4,
        COMPUTING_exams: 5,
        CREATIVE_ART_exams: 6,
        HISTORY_exams: 8,
        GHANAIAN_LANG_exams: 9,
        FRENCH_exams: 10,
      },
      'OB2432',
    );
    expect([onClose.mock.calls.length, readCell(isLoaden)]).toEqual([0, false]);
    expect(screen.getByText('S U B M I T')).toBeTruthy();
  });

  test('a second tap while one runs starts nothing', async () => {
    const write = deferred<string | undefined>();
    updateDocument.mockReturnValueOnce(write.promise);
    show('PreSchoolExams');
    type(LABELS.preschool, ['1', '2', '3', '4']);
    await submit();
    // The exam forms keep their button.
    expect(screen.getByText('S U B M I T')).toBeTruthy();
    // The first write is still pending at this press. The count is taken after it resolves, so a
    // second save that was merely queued would be caught too.
    await submit();
    await act(async () => write.resolve('good'));
    expect(updateDocument).toHaveBeenCalledTimes(1);
    expect(readCell(isLoaden)).toBe(false);
  });
});

describe('marks that block', () => {
  test.each([
    ['an empty input', '', REQUIRED_MESSAGE],
    ['blanks only', '   ', REQUIRED_MESSAGE],
    ['a real', '12.5', WHOLE_NUMBER_MESSAGE],
    ['an exponent', '1e2', WHOLE_NUMBER_MESSAGE],
    ['not a number', 'abc', NUMERIC_MESSAGE],
  ])('%s in Numeracy: its message under it, the focus to it, nothing read or written, the dialog open', async (_what, text, message) => {
    // Spying on the prototype catches a focus on whichever input gets it.
    const focus = jest.spyOn(TextInput.prototype, 'focus');
    try {
      show('PreSchoolScore');
      type(LABELS.preschool, ['5', text, '7', '8']);
      // Drops focus calls from opening and typing, so that the first one recorded comes from the
      // submit.
      focus.mockClear();
      await submit();
      // Exactly one message: the three valid inputs must show none.
      expect(screen.getAllByText(message)).toHaveLength(1);
      // The focus moves just after the message shows; on a busy machine that can be a moment later.
      await waitFor(() => expect(focus).toHaveBeenCalled());
      // contexts holds the "this" of each call, here the input that was focused.
      expect((focus.mock.contexts[0] as TextInput & { props: { accessibilityLabel?: string } }).props.accessibilityLabel).toBe('Numeracy');
      // Validation comes before the services are even constructed.
      expect(AppWiteServices).not.toHaveBeenCalled();
      expect([readCell(isLoaden), onClose.mock.calls.length]).toEqual([false, 0]);
    } finally {
      // The prototype is shared by the whole file and clearAllMocks does not undo a spy, so it is
      // restored even when an expectation fails.
      focus.mockRestore();
    }
  });

  // Digits of other scripts already fail the numeric check, while the twenty-digit number passes
  // it and fails as too large to be held exactly.
  test.each([
    [' 12 ', 12],
    ['+5', 5],
    ['007', 7],
    ['-3', -3],
    ['١٢', NUMERIC_MESSAGE],
    ['１２', NUMERIC_MESSAGE],
    ['12345678901234567890', WHOLE_NUMBER_MESSAGE],
  ])('%j as a mark gives %p: the whole number stored with the other marks, or that message and nothing written', async (text, outcome) => {
    show('PreSchoolExams');
    type(LABELS.preschool, ['1', text, '3', '4']);
    await submit();
    // The type of the outcome picks the branch: a number is the stored value, a text is the
    // message expected on screen.
    if (typeof outcome === 'number') {
      expect(updateDocument).toHaveBeenCalledWith(
        studentsCollection,
        { language_literacy: 1, numarcy: outcome, creativity: 3, Writing: 4 },
        'OB2432',
      );
    } else {
      expect(screen.getByText(outcome)).toBeTruthy();
      expect(updateDocument).not.toHaveBeenCalled();
    }
  });
});
