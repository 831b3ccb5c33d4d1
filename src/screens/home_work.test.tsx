/*
 * Renders the homework dialog and drives it as a teacher would, by typing into labelled fields and
 * pressing buttons, then checks the shared cells, the arguments of the create call and the toast.
 * Questions go from the form into `work`, `count` follows at one more than the number held, and a
 * send takes `work` to a scripted `createDocument`. The cells live at module level and outlast a
 * render, so `beforeEach` puts them back before each test. The expected question texts are built
 * with `questionEntry` itself, whose exact output is pinned first against literal JSON.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppWiteServices } from '../constants/appwrite_services';
import type { Problem } from '../backend/result';
import { scriptedServices } from '../../test_support/scripted_services';
import { pickedSubject } from '../constants/cells/drop_down';
import { count, work } from '../constants/cells/home_work';
import { isLoaden } from '../constants/cells/students_page';
import { readCell, writeCell } from '../constants/providers';
import { Teacher } from '../model/teacher.model';
import { parseJson } from '../services/json';
import { BUTTON_BLUE, INACTIVE_FILL, INACTIVE_LABEL } from '../widgets/button';
import { REQUIRED_MESSAGE } from '../widgets/input';
import { showToast } from '../widgets/toast';
import { HomeWorkDialog, questionEntry } from './home_work';

jest.mock('../widgets/toast', () => ({ showToast: jest.fn(), ToastHost: () => null }));
// A bare mock here; `beforeEach` gives it its result. As a mocked constructor that returns an
// object, `new AppWiteServices()` yields the scripted services.
jest.mock('../constants/appwrite_services', () => ({ AppWiteServices: jest.fn() }));
// The bytes are truly random, because one test expects two submissions to carry different
// identifiers. The module is fetched inside the factory since jest hoists `jest.mock` above the
// imports.
jest.mock('expo-crypto', () => ({
  getRandomBytes: (n: number) => new Uint8Array(jest.requireActual<typeof import('node:crypto')>('node:crypto').randomBytes(n)),
}));

/**
 * The key `classs` is spelled as the model reads it; its value must come back as `class` in the
 * document sent.
 */
const TEACHER = Teacher.fromJson({ teacher_id: 'OBT1001', teacher_name: 'Kwame Asare', classs: 'JHS_2', gender: 'Male' });
const REFUSED: Problem = { kind: 'refused', status: 503, code: 503, type: 'general_unknown', message: 'Service Unavailable' };

const entry = (quest: string, correct = 'c', wrong: [string, string, string] = ['w1', 'w2', 'w3']) =>
  questionEntry({ question: quest, correct_answer: correct, wrong_answer1: wrong[0], wrong_answer2: wrong[1], wrong_answer3: wrong[2] });

let createDocument: jest.Mock;
let onClose: jest.Mock;

/**
 * With initial metrics the provider renders its children at once; without them it waits for a
 * native measurement that does not come in a test.
 */
const METRICS = { frame: { x: 0, y: 0, width: 412, height: 860 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

function showDialog() {
  return render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <HomeWorkDialog teacher={TEACHER} onClose={onClose} />
    </SafeAreaProvider>,
  );
}

/**
 * Same order as the form's fields. `type` pairs texts with labels by index, so changing the order
 * here would put texts into the wrong fields.
 */
const LABELS = ['Question', 'Correct Answer', 'Wrong Answer 1', 'Wrong Answer 2', 'Wrong Answer 3'];

function type(texts: string[]) {
  texts.forEach((text, i) => fireEvent.changeText(screen.getByLabelText(LABELS[i]), text));
}

/**
 * The async `act` lets the promises started by the press settle before the test goes on:
 * validation is awaited before a question is added, and a send awaits the create call.
 */
async function press(label: string) {
  await act(async () => {
    fireEvent.press(screen.getByText(label));
  });
}

async function addQuestion(quest: string) {
  type([quest, 'c', 'w1', 'w2', 'w3']);
  await press('N e x t Question');
}

/**
 * The child is the number itself, not a string, so it compares directly with `count`.
 */
const circle = () => screen.getByTestId('question-number').findByType(Text).props.children;

/**
 * A promise the test settles by hand, to hold a send open. The executor runs synchronously, so
 * `resolve` is set before it is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

// `clearAllMocks` forgets calls but not implementations, so the mocks are made or given their
// behaviour anew here. `count` starts at 1, the number of the question being typed, while `work`
// is empty.
beforeEach(() => {
  jest.clearAllMocks();
  createDocument = jest.fn(() => Promise.resolve(true));
  onClose = jest.fn();
  jest.mocked(AppWiteServices).mockImplementation(() => scriptedServices({ createDocument }));
  writeCell(work, []);
  writeCell(count, 1);
  writeCell(isLoaden, false);
  writeCell(pickedSubject, 'french');
});

describe('the question entry', () => {
  // Both checks are needed: `toBe` pins the key order and the compact form, the parse shows that
  // the texts survive escaping. In these literals a backslash is doubled once more for TypeScript,
  // so `a\b` is `a\\b` in the JSON and `a\\\\b` here.
  test.each([
    [
      'plain texts',
      ['What is 7 x 8?', '56', '54', '48', '64'],
      '{"quest":"What is 7 x 8?","correct":"56","wrong1":"54","wrong2":"48","wrong3":"64"}',
    ],
    [
      'double quotes, a line break and a backslash',
      ['Say "hi"\nnow', 'a\\b', 'x', 'y', 'z'],
      '{"quest":"Say \\"hi\\"\\nnow","correct":"a\\\\b","wrong1":"x","wrong2":"y","wrong3":"z"}',
    ],
    [
      'blanks around the text, kept',
      ['  two  ', ' 2', '3 ', '4', '5'],
      '{"quest":"  two  ","correct":" 2","wrong1":"3 ","wrong2":"4","wrong3":"5"}',
    ],
  ])('%s', (_what, [q, c, w1, w2, w3], expected) => {
    const text = questionEntry({ question: q, correct_answer: c, wrong_answer1: w1, wrong_answer2: w2, wrong_answer3: w3 });
    expect(text).toBe(expected);
    expect(parseJson(text)).toEqual({ quest: q, correct: c, wrong1: w1, wrong2: w2, wrong3: w3 });
  });
});

describe('the homework form', () => {
  test('"N e x t Question" refuses empty and blank-only fields and adds nothing', async () => {
    showDialog();
    type(['', '   ', 'ok', 'ok', 'ok']);
    await press('N e x t Question');
    // Two messages for two bad fields: the empty question and the answer of three blanks. Blanks
    // alone do not count as filled in.
    expect(screen.getAllByText(REQUIRED_MESSAGE)).toHaveLength(2);
    expect([readCell(work), readCell(count), circle()]).toEqual([[], 1, 1]);
  });

  test('each question added goes into work in order, the circle counts on and the form is cleared', async () => {
    showDialog();
    type([' Say "hi"\nnow ', 'c', 'w1', 'w2', 'w3']);
    await press('N e x t Question');
    await addQuestion('second');
    // The blanks around the first question and its line break are still there, so neither the
    // field nor validation trims the text.
    expect(readCell(work)).toEqual([entry(' Say "hi"\nnow '), entry('second')]);
    expect([readCell(count), circle()]).toEqual([3, 3]);
    expect(LABELS.map((label) => screen.getByLabelText(label).props.value)).toEqual(['', '', '', '', '']);
    // Only the question takes line breaks; the answers are one line each.
    expect(LABELS.map((label) => screen.getByLabelText(label).props.multiline)).toEqual([true, false, false, false, false]);
  });

  test('"S U B M I T" is grey and disabled until a question is added, blue once one is, grey again once they are sent', async () => {
    // Reads the state afresh at each call, since the button is rendered again between checks. The
    // styles are flattened because they may be nested arrays.
    const face = () => {
      const submit = screen.getByTestId('homework-submit');
      return {
        disabled: submit.props.accessibilityState?.disabled === true,
        fill: StyleSheet.flatten(screen.getByTestId('homework-submit-bar').props.style).backgroundColor,
        label: StyleSheet.flatten(screen.getByText('S U B M I T').props.style).color,
      };
    };
    const inactive = { disabled: true, fill: INACTIVE_FILL, label: INACTIVE_LABEL };
    showDialog();
    expect(face()).toEqual(inactive);
    expect(screen.getByTestId('homework-submit')).toBeDisabled();
    await addQuestion('one');
    expect(face()).toEqual({ disabled: false, fill: BUTTON_BLUE, label: '#FFFFFF' });
    expect(screen.getByTestId('homework-submit')).toBeEnabled();
    await press('S U B M I T');
    expect(createDocument).toHaveBeenCalledTimes(1);
    // `onClose` is a mock and leaves the dialog mounted, so the button can be seen going grey once
    // `work` is empty again.
    expect(face()).toEqual(inactive);
  });

  test('"S U B M I T" with no question added sends nothing', async () => {
    showDialog();
    type(['typed, not added', 'c', 'w1', 'w2', 'w3']);
    await press('S U B M I T');
    // Not even the service is constructed: text still in the fields is no question until it has
    // been added.
    expect(AppWiteServices).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
  });

  test('submitting sends one document of the questions added, resets work and count, and closes', async () => {
    showDialog();
    await addQuestion('one');
    await addQuestion('two');
    // Left in the fields on purpose; the document below must hold the two added questions and not
    // this one.
    type(['typed, not added', 'c', 'w1', 'w2', 'w3']);
    await press('S U B M I T');

    expect(createDocument).toHaveBeenCalledTimes(1);
    const [collection, data, id] = createDocument.mock.calls[0];
    expect(collection).toBe('homework');
    expect(id).toMatch(/^[0-9a-f]{20}$/);
    // `toEqual` ignores key order, so the order is checked on its own here.
    expect(Object.keys(data)).toEqual(['question', 'class', 'date', 'subject', 'teacher_id', 'teacher_name', 'ID']);
    expect(data).toEqual({
      question: [entry('one'), entry('two')],
      class: 'JHS_2',
      date: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/),
      subject: 'french',
      teacher_id: 'OBT1001',
      teacher_name: 'Kwame Asare',
      ID: id,
    });
    expect([readCell(work), readCell(count), readCell(isLoaden)]).toEqual([[], 1, false]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('a refused create keeps the questions and the dialog, shows the description, and a later submit sends them', async () => {
    // Applies to the first call alone; the second submit falls back to the accepting mock from
    // `beforeEach`.
    createDocument.mockResolvedValueOnce({ ok: false, problem: REFUSED });
    showDialog();
    await addQuestion('one');
    await addQuestion('two');
    await press('S U B M I T');

    expect(showToast).toHaveBeenCalledWith('error', 'Service Unavailable');
    // With two questions kept, `count` stays at 3: the number of the next one.
    expect([readCell(work), readCell(count), readCell(isLoaden)]).toEqual([[entry('one'), entry('two')], 3, false]);
    expect(onClose).not.toHaveBeenCalled();
    expect(circle()).toBe(3);

    await press('S U B M I T');
    expect(createDocument).toHaveBeenCalledTimes(2);
    expect(createDocument.mock.calls[1][1].question).toEqual([entry('one'), entry('two')]);
    // Each submission has an identifier of its own.
    expect(createDocument.mock.calls[1][2]).not.toBe(createDocument.mock.calls[0][2]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('a create that throws is shown the same way and lowers isLoaden', async () => {
    // A rejection takes the `catch` path rather than the `ok` check; `finally` must still lower
    // `isLoaden`, or later submits would start nothing.
    createDocument.mockRejectedValueOnce(new Error('The server did not answer with a document'));
    showDialog();
    await addQuestion('one');
    await press('S U B M I T');
    expect(showToast).toHaveBeenCalledWith('error', 'The server did not answer with a document');
    expect([readCell(work).length, readCell(isLoaden)]).toEqual([1, false]);
    expect(onClose).not.toHaveBeenCalled();
  });

  test('while a send runs: a progress indicator, a second tap starts nothing, a question added meanwhile is kept', async () => {
    const answer = deferred<true | string>();
    createDocument.mockReturnValueOnce(answer.promise);
    showDialog();
    await addQuestion('one');
    await press('S U B M I T');
    expect(readCell(isLoaden)).toBe(true);
    expect(screen.queryByText('S U B M I T')).toBeNull();
    expect(screen.getByLabelText('S U B M I T in progress')).toBeTruthy();
    await act(async () => {
      // Pressed by test id, because the label has given way to the progress indicator.
      fireEvent.press(screen.getByTestId('homework-submit'));
    });
    await addQuestion('added while sending');

    // Resolved inside `act` so that the rest of the send runs before the checks. One question was
    // sent and two are in `work`, so the slice leaves the later one and `count` becomes 2.
    await act(async () => answer.resolve(true));
    expect(createDocument).toHaveBeenCalledTimes(1);
    expect(createDocument.mock.calls[0][1].question).toEqual([entry('one')]);
    expect([readCell(work), readCell(count), readCell(isLoaden)]).toEqual([[entry('added while sending')], 2, false]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('questions added and the dialog closed without submitting stay for the next opening', async () => {
    const first = showDialog();
    await addQuestion('kept');
    fireEvent.press(screen.getByTestId('homework-backdrop'));
    expect(onClose).toHaveBeenCalledTimes(1);
    // The mocked `onClose` removes nothing, so the test unmounts the dialog itself. The question
    // lives on in the cell, while the half of the state held by the form goes with it.
    first.unmount();

    showDialog();
    expect(circle()).toBe(2);
    expect(screen.getByLabelText('Question').props.value).toBe('');
    await press('S U B M I T');
    expect(createDocument.mock.calls[0][1].question).toEqual([entry('kept')]);
  });
});
