/*
 * Exercises the form input the way a screen uses it: mounted in a real form, typed into by its
 * label, and judged by the messages on show. `renderForm` mounts a small screen and answers a
 * getter for its form handle, and `validate` runs the handle's check inside `act` so that messages
 * have been rendered before a test looks for them. The two validators are tested alone first, then
 * through the form for message choice, timing, saving, focus order, reset and looks.
 */
import { act, fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { StyleSheet, TextInput } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { colors, namedColors } from '../constants/theme';

import {
  MyForm,
  MyInPutFieldUpdate,
  NUMERIC_MESSAGE,
  numeric,
  REQUIRED_MESSAGE,
  required,
  useMyForm,
  type MyFormHandle,
  type Validator,
} from './input';

const GREY = '#FAFAFA';

interface FieldSpec {
  name: string;
  label: string;
  /**
   * When left out, the input gets `required` and then `numeric`; several tests below depend on
   * that order.
   */
  validators?: Validator[];
}

// A form as the score screens build it; `holder.form` is the screen's key.
function renderForm(fields: FieldSpec[]) {
  // The handle comes from a hook, so it exists only once Screen has rendered; this object carries
  // it out of the component.
  const holder: { form?: MyFormHandle } = {};
  function Screen() {
    const form = useMyForm();
    holder.form = form;
    return (
      <MyForm form={form}>
        {fields.map((f) => (
          <MyInPutFieldUpdate
            key={f.name}
            name={f.name}
            label={f.label}
            fillColor={GREY}
            validators={f.validators ?? [required, numeric]}
          />
        ))}
      </MyForm>
    );
  }
  const view = render(<Screen />);
  // Read at the time of the call, so a test gets the handle of the latest render, and a screen
  // that never rendered fails here with a clear error.
  const form = () => {
    if (holder.form === undefined) throw new Error('form not rendered');
    return holder.form;
  };
  return { ...view, form };
}

/**
 * Both methods answer a boolean promise, so one wrapper serves either by name.
 */
async function validate(form: MyFormHandle, how: 'validate' | 'saveAndValidate' = 'validate'): Promise<boolean> {
  let result = false;
  // The async `act` waits for the validation and the state updates it causes; without it a test
  // could look before the message is rendered.
  await act(async () => {
    result = await form[how]();
  });
  return result;
}

const english = { name: 'english', label: 'English' };

// The flattened styles of the host views that enclose an element, nearest first.
function enclosingViewStyles(element: ReactTestInstance) {
  const styles = [];
  for (let node = element.parent; node !== null; node = node.parent) {
    // The tree holds component wrappers as well as host elements. Only a host element has the
    // string 'View' as its type, so each view counts once. A view without a style gives an empty
    // object, which keeps the list free of undefined.
    if ((node.type as unknown) === 'View') styles.push(StyleSheet.flatten(node.props.style) ?? {});
  }
  return styles;
}

describe('validators', () => {
  // Blanks include tabs and line breaks. '0' passes because the check is on the trimmed text being
  // empty, not on the text being falsy.
  test.each([
    [undefined, REQUIRED_MESSAGE],
    ['', REQUIRED_MESSAGE],
    ['   ', REQUIRED_MESSAGE],
    ['\t\n ', REQUIRED_MESSAGE],
    [' a ', undefined],
    ['0', undefined],
  ])('required(%j) answers %j', (text, message) => {
    expect(required(text)).toBe(message);
  });

  // Blanks at both ends are trimmed before matching, so ' 7 ' passes. Digits are needed on only
  // one side of the point, so '.5' and '5.' both count.
  test.each(['12', '-3', '12.5', '1e2', '+4', ' 7 ', '1.5E-3', '-2e+3', '.5', '5.'])('numeric(%j) passes', (text) => {
    expect(numeric(text)).toBeUndefined();
  });

  // `Number()` would accept '', '0x10' and 'Infinity', so these rows hold the validator to its
  // stricter pattern. '.' fails for having no digit, '1e' for having none in its exponent.
  test.each([undefined, '', '  ', 'abc', '12abc', '1 2', '1e', 'e2', '--3', '1,5', '.', '0x10', 'NaN', 'Infinity'])(
    'numeric(%j) fails with the numeric message',
    (text) => {
      expect(numeric(text)).toBe(NUMERIC_MESSAGE);
    },
  );
});

describe('MyInPutFieldUpdate in a form', () => {
  // An empty or blank text fails both validators, so the missing numeric message shows that
  // checking stops at the first failure. 'abc' passes `required` and fails only `numeric`.
  test.each([
    ['empty', '', REQUIRED_MESSAGE, NUMERIC_MESSAGE],
    ['blanks only', '    ', REQUIRED_MESSAGE, NUMERIC_MESSAGE],
    ['abc', 'abc', NUMERIC_MESSAGE, REQUIRED_MESSAGE],
  ])('%s shows only the first failing message', async (_name, text, shown, notShown) => {
    const { form } = renderForm([english]);
    fireEvent.changeText(screen.getByLabelText('English'), text);
    expect(await validate(form())).toBe(false);
    expect(screen.getByText(shown)).toBeOnTheScreen();
    expect(screen.queryByText(notShown)).toBeNull();
  });

  test.each(['12', '-3', '12.5', '1e2'])('%s passes validation and shows no message', async (text) => {
    const { form } = renderForm([english]);
    fireEvent.changeText(screen.getByLabelText('English'), text);
    expect(await validate(form())).toBe(true);
    expect(screen.queryByText(REQUIRED_MESSAGE)).toBeNull();
    expect(screen.queryByText(NUMERIC_MESSAGE)).toBeNull();
  });

  // The input starts with '' as its default value, so an untouched field reaches `required` as
  // empty text.
  test('an input never typed in counts as empty', async () => {
    const { form } = renderForm([english]);
    expect(await validate(form())).toBe(false);
    expect(screen.getByText(REQUIRED_MESSAGE)).toBeOnTheScreen();
  });

  test('validation runs only when the form is validated, never while typing', async () => {
    const { form } = renderForm([english, { name: 'math', label: 'Maths' }]);
    // `userEvent` also sends the focus and blur events around the typing, which
    // `fireEvent.changeText` does not; the blur is part of what is tested here.
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('English'), 'abc');
    await user.type(screen.getByLabelText('Maths'), 'x'); // leaves English: no check on blur either
    expect(screen.queryByText(NUMERIC_MESSAGE)).toBeNull();

    expect(await validate(form())).toBe(false);
    expect(screen.getAllByText(NUMERIC_MESSAGE)).toHaveLength(2);

    // Fixing the text does not re-run the check; the next validation does.
    await user.clear(screen.getByLabelText('English'));
    await user.type(screen.getByLabelText('English'), '12');
    // English now holds '12', yet its old message stays beside that of Maths until the form is
    // validated again.
    expect(screen.getAllByText(NUMERIC_MESSAGE)).toHaveLength(2);
    expect(await validate(form())).toBe(false);
    // Only the 'x' in Maths still fails, so one message is left and the form as a whole is still
    // refused.
    expect(screen.getAllByText(NUMERIC_MESSAGE)).toHaveLength(1);
  });

  test('validators run in list order', async () => {
    const calls: string[] = [];
    // The comma expression logs the call and then answers, so `calls` shows which validators ran
    // and in what order.
    const first: Validator = (t) => (calls.push('first'), t === 'bad' ? 'first says no' : undefined);
    const second: Validator = (t) => (calls.push('second'), 'second says no');
    const { form } = renderForm([{ ...english, validators: [first, second] }]);

    fireEvent.changeText(screen.getByLabelText('English'), 'bad');
    await validate(form());
    expect(screen.getByText('first says no')).toBeOnTheScreen();
    expect(screen.queryByText('second says no')).toBeNull();

    // Emptied in place because the validators hold this very array; the next expectation then sees
    // the second validation alone.
    calls.length = 0;
    fireEvent.changeText(screen.getByLabelText('English'), 'good');
    await validate(form());
    // 'good' gets no message from the first validator, so the second one runs too.
    expect(calls).toEqual(['first', 'second']);
    expect(screen.getByText('second says no')).toBeOnTheScreen();
  });

  test('save keeps every text exactly as typed, by field name', async () => {
    const { form } = renderForm([english, { name: 'math', label: 'Maths' }, { name: 'rme', label: 'RME' }]);
    fireEvent.changeText(screen.getByLabelText('English'), '  12 ');
    fireEvent.changeText(screen.getByLabelText('Maths'), '1e2');
    // Typing alone stores nothing: `values` stays empty until the first save.
    expect(form().values).toEqual({});

    act(() => form().save());
    // The blanks around 12 survive because only the validators trim, and the untouched rme is
    // saved as '' rather than left out.
    expect(form().values).toEqual({ english: '  12 ', math: '1e2', rme: '' });

    // Values change only on the next save.
    fireEvent.changeText(screen.getByLabelText('English'), '13');
    expect(form().values.english).toBe('  12 ');
    expect(await validate(form(), 'saveAndValidate')).toBe(false); // rme is still empty
    // Saving comes before validating, so '13' is stored even though the validation fails.
    expect(form().values).toEqual({ english: '13', math: '1e2', rme: '' });
  });

  test('the first failing input in form order takes the focus', async () => {
    // A spy on the prototype catches a focus call on whichever input receives it.
    const focus = jest.spyOn(TextInput.prototype, 'focus');
    try {
      // Names chosen so that neither name order nor object-key order
      // (which puts "10" first) matches the order of the form.
      const { form } = renderForm([
        { name: 'zeta', label: 'Zeta' },
        { name: 'beta', label: 'Beta' },
        { name: '10', label: 'Ten' },
      ]);
      fireEvent.changeText(screen.getByLabelText('Zeta'), '5');
      // Zeta passes, while the untouched Beta and the 'abc' in Ten both fail. Beta joined the form
      // before Ten, so it must win; sorting by name or by object key would pick Ten.
      fireEvent.changeText(screen.getByLabelText('Ten'), 'abc');
      // Drops any calls made so far, so the count below belongs to the validation alone.
      focus.mockClear();

      expect(await validate(form())).toBe(false);
      expect(focus).toHaveBeenCalledTimes(1);
      // `contexts` keeps the `this` of each call, which here is the input that was focused.
      const focused = focus.mock.contexts[0] as TextInput & { props: { accessibilityLabel?: string } };
      expect(focused.props.accessibilityLabel).toBe('Beta');

      fireEvent.changeText(screen.getByLabelText('Beta'), '7');
      fireEvent.changeText(screen.getByLabelText('Ten'), '8');
      focus.mockClear();
      expect(await validate(form())).toBe(true);
      expect(focus).not.toHaveBeenCalled();
    } finally {
      // Done in `finally` so that a failed expectation does not leave the prototype patched for
      // later tests.
      focus.mockRestore();
    }
  });

  test('reset empties the inputs and hides their messages but keeps the saved values', async () => {
    const { form } = renderForm([{ name: 'question', label: 'Question', validators: [required] }]);
    fireEvent.changeText(screen.getByLabelText('Question'), 'What is 2 + 2?');
    act(() => form().save());
    // Typed after the save, so the blank makes the validation fail without touching the saved
    // question.
    fireEvent.changeText(screen.getByLabelText('Question'), ' ');
    await validate(form());
    expect(screen.getByText(REQUIRED_MESSAGE)).toBeOnTheScreen();

    act(() => form().reset());
    expect(screen.getByLabelText('Question')).toHaveDisplayValue('');
    expect(screen.queryByText(REQUIRED_MESSAGE)).toBeNull();
    // Reset clears the inputs only; the text saved before the blank was typed is still there.
    expect(form().values).toEqual({ question: 'What is 2 + 2?' });
  });

  test('looks like a filled one-line field with the score icon and a grey label', async () => {
    const { form } = renderForm([english]);
    const input = screen.getByLabelText('English');
    expect(input.props.multiline).toBe(false);
    expect(input.props.secureTextEntry).toBe(false);
    expect(input.props.keyboardType).toBe('default');
    expect(input.props.editable).toBe(true);
    expect(input.props.placeholder).toBeUndefined();
    // Both style sets must occur among the enclosing views, in any order and with other views
    // allowed: first the filled box, then the outer frame that sets width and margin.
    expect(enclosingViewStyles(input)).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ backgroundColor: GREY, borderRadius: 20, borderWidth: 0 }),
        expect.objectContaining({ width: 350, margin: 8 }),
      ]),
    );
    expect(screen.getByText('English')).toHaveStyle({ color: namedColors.grey });
    expect(screen.UNSAFE_getByProps({ name: 'score' })).toBeTruthy();

    // The message exists only after a failed validation, so its colour cannot be checked earlier.
    await validate(form());
    expect(screen.getByText(REQUIRED_MESSAGE)).toHaveStyle({ color: colors.bad });
  });

  test('an input outside a form is refused', () => {
    // React reports an error thrown while rendering through `console.error`; the mock keeps that
    // expected report out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    // With no provider above it the form context is null, and the input throws during render.
    // `toThrow` with a string matches any part of the message.
    expect(() => render(<MyInPutFieldUpdate name="x" label="X" fillColor={GREY} validators={[]} />)).toThrow('inside a MyForm');
  });
});
