// The text input of every form in the app (one line, or several for a homework question), and its validators.

import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, Text, TextInput, View, type ColorValue } from 'react-native';
import { useController } from 'react-hook-form';

import { colors, namedColors } from '../constants/theme';
import { useEnclosingForm, type Validator } from './form';
import { MaterialIcon } from './material_icon';

export { MyForm, MyFormHandle, useMyForm, type Validator } from './form';

/** The lightest grey, the fill of the form inputs of dialogs. */
export const FIELD_FILL = namedColors.lightGrey;

export const REQUIRED_MESSAGE = 'This field cannot be empty.';
export const NUMERIC_MESSAGE = 'Value must be numeric.';

const LABEL_GREY = namedColors.grey;

function isBlank(text: string | undefined): boolean {
  return text === undefined || text.trim() === '';
}

/** Fails on an absent text or one that is empty once blanks at both ends are removed. */
export const required: Validator = (text) => (isBlank(text) ? REQUIRED_MESSAGE : undefined);

// An integer or decimal number with optional sign and exponent: 12, -3, 12.5, .5, 1e2.
const NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Fails on an absent or blank text and on one that does not read as a number. */
export const numeric: Validator = (text) => (text === undefined || !NUMBER.test(text.trim()) ? NUMERIC_MESSAGE : undefined);

export const WHOLE_NUMBER_MESSAGE = 'Value must be a whole number.';

// ASCII digits only: Number() reads no others (the numeric check refuses them first).
const WHOLE_NUMBER = /^[+-]?[0-9]+$/;

/**
 * The whole number a text reads as (optional sign, decimal digits, blanks at
 * both ends ignored, leading zeros allowed), or nothing when it is none or
 * is too large to be held exactly.
 */
export function wholeNumberOf(text: string | undefined): number | undefined {
  const trimmed = text?.trim();
  if (trimmed === undefined || !WHOLE_NUMBER.test(trimmed)) return undefined;
  const value = Number(trimmed);
  // + 0 turns "-0" into 0.
  return Number.isSafeInteger(value) ? value + 0 : undefined;
}

/** Fails on a text that is no whole number the app can store (12.5, 1e2, 20 digits). */
export const wholeNumber: Validator = (text) => (wholeNumberOf(text) === undefined ? WHOLE_NUMBER_MESSAGE : undefined);

function firstMessage(validators: readonly Validator[], text: string | undefined): string | undefined {
  for (const validator of validators) {
    const message = validator(text);
    if (message !== undefined) return message;
  }
  return undefined;
}

export interface MyInPutFieldUpdateProps {
  /** The key under which the form keeps the entered text. */
  name: string;
  label: string;
  fillColor: ColorValue;
  /** Run in order when the form is validated; the first message is shown. */
  validators: readonly Validator[];
  /** Lets the text hold line breaks (a homework question); one line otherwise. */
  multiline?: boolean;
}

export function MyInPutFieldUpdate({ name, label, fillColor, validators, multiline = false }: MyInPutFieldUpdateProps) {
  const form = useEnclosingForm();
  // Screens build new validator lists on every render; always check with the latest.
  const latestValidators = useRef(validators);
  useLayoutEffect(() => {
    latestValidators.current = validators;
  });

  const {
    field: { ref: joinInput, value, onChange, onBlur },
    fieldState,
  } = useController({
    name,
    control: form.methods.control,
    defaultValue: '',
    rules: { validate: (text: string | undefined) => firstMessage(latestValidators.current, text) ?? true },
  });

  useEffect(() => form.attach(name), [form, name]);

  const [focused, setFocused] = useState(false);
  const floated = focused || value !== '';
  const message = fieldState.error?.message;

  return (
    <View style={styles.outer}>
      <View style={[styles.box, { backgroundColor: fillColor }]}>
        <MaterialIcon name="score" size={24} color={LABEL_GREY} style={styles.icon} />
        <View style={styles.column}>
          {/* Resting, the label lies over the empty text and must let taps through to it. */}
          <View pointerEvents="none" style={floated ? null : styles.labelResting}>
            <Text style={[styles.label, floated ? styles.labelFloated : styles.labelRestingText]} numberOfLines={1}>
              {label}
            </Text>
          </View>
          <TextInput
            ref={joinInput}
            accessibilityLabel={label}
            value={value}
            onChangeText={onChange}
            onFocus={() => setFocused(true)}
            onBlur={() => {
              setFocused(false);
              onBlur();
            }}
            keyboardType="default"
            multiline={multiline}
            secureTextEntry={false}
            editable
            underlineColorAndroid="transparent"
            style={styles.text}
          />
        </View>
      </View>
      {message !== undefined && message !== '' ? <Text style={styles.error}>{message}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  outer: {
    width: 350,
    margin: 8,
  },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    borderRadius: 20,
    borderWidth: 0,
    paddingHorizontal: 12,
  },
  icon: {
    marginRight: 12,
  },
  column: {
    flex: 1,
    justifyContent: 'center',
    minHeight: 44,
    paddingVertical: 6,
  },
  label: {
    color: LABEL_GREY,
  },
  // The label sits small above the text once there is text or focus, like a
  // Material filled field; otherwise it rests at text size.
  labelFloated: {
    fontSize: 12,
  },
  labelResting: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    bottom: 0,
    justifyContent: 'center',
  },
  labelRestingText: {
    fontSize: 16,
  },
  text: {
    fontSize: 16,
    padding: 0,
    color: '#000000',
  },
  error: {
    color: colors.bad,
    fontSize: 12,
    marginTop: 4,
    marginHorizontal: 12,
  },
});
