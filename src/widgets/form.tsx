// The keyed form that holds the app's inputs, built on react-hook-form.
//
// A screen makes the form with `useMyForm()`, keeps the answer as the form's
// key and wraps its inputs in `<MyForm form={...}>`. Validation runs only when
// the screen asks for it (never while typing), and the saved values are a
// separate copy taken by `save()`, as the screens read them after saving.

import { createContext, useContext, useState, type ReactNode } from 'react';
import { useForm, type UseFormReturn } from 'react-hook-form';

/** Takes the entered text (or none) and answers an error message, or nothing when valid. */
export type Validator = (text: string | undefined) => string | undefined;

export type FormTexts = Record<string, string>;

export class MyFormHandle {
  private readonly saved: FormTexts = {};
  // The names of the inputs in the form, in the order they joined it. A Set
  // keeps that order even for names that look like numbers (object keys, as
  // the form library keeps its fields, would put "10" first), so this picks
  // the input that takes the focus.
  private readonly fields = new Set<string>();

  constructor(readonly methods: UseFormReturn<FormTexts>) {}

  /** The texts copied by the last `save()`, by field name, exactly as typed. */
  get values(): Readonly<FormTexts> {
    return { ...this.saved };
  }

  /** Copies every input's current text into `values` under its field name. */
  save(): void {
    for (const name of this.fields) {
      this.saved[name] = this.methods.getValues(name) ?? '';
    }
  }

  /**
   * Runs every input's validators; each failing input shows its first message
   * and the first failing one takes the keyboard focus. True when none failed.
   */
  async validate(): Promise<boolean> {
    const names = [...this.fields];
    if (names.length === 0) return true;
    const valid = await this.methods.trigger(names);
    if (!valid) {
      const first = names.find((name) => this.methods.getFieldState(name).error !== undefined);
      if (first !== undefined) this.methods.setFocus(first);
    }
    return valid;
  }

  /** `save()` then `validate()`. */
  async saveAndValidate(): Promise<boolean> {
    this.save();
    return this.validate();
  }

  /** Empties every input and hides its message; `values` stay as last saved. */
  reset(): void {
    const empty: FormTexts = {};
    for (const name of this.fields) empty[name] = '';
    this.methods.reset(empty);
  }

  /** Joins an input to the form; answers the function that takes it out again. */
  attach(name: string): () => void {
    this.fields.add(name);
    return () => {
      this.fields.delete(name);
    };
  }
}

/** Makes the form of a screen; the same handle comes back on every render. */
export function useMyForm(): MyFormHandle {
  // Validation only on request: no checks on change, blur or after a failed validation.
  const methods = useForm<FormTexts>({ mode: 'onSubmit', reValidateMode: 'onSubmit', shouldFocusError: false });
  const [handle] = useState(() => new MyFormHandle(methods));
  return handle;
}

const FormContext = createContext<MyFormHandle | null>(null);

export function MyForm({ form, children }: { form: MyFormHandle; children?: ReactNode }) {
  return <FormContext.Provider value={form}>{children}</FormContext.Provider>;
}

/** The enclosing form; an input outside any `MyForm` is a programming error. */
export function useEnclosingForm(): MyFormHandle {
  const form = useContext(FormContext);
  if (form === null) throw new Error('An input must be placed inside a MyForm');
  return form;
}
