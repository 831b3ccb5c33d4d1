// `npm start`'s one setting for both sides: the sign-in mode, the card key and the API key, each
// given under either side's name, the other following; two that disagree are refused without
// showing a key.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { tieSettings, TiedSettingError } from '../start_settings';

const KEY = 'a card key of the school, forty characters';

test('the setting given on one side is the other side’s too', () => {
  // An empty value counts as not given, so '' follows the other side's 'open', and spaces around
  // the sign-in mode are dropped. With neither side set, both stay undefined rather than getting a
  // default.
  const cases: [Record<string, string>, Record<string, string | undefined>][] = [
    [{ BACKEND_SIGN_IN: 'staff' }, { APP_SIGN_IN: 'staff', BACKEND_SIGN_IN: 'staff' }],
    [{ APP_SIGN_IN: 'staff' }, { APP_SIGN_IN: 'staff', BACKEND_SIGN_IN: 'staff' }],
    [
      { APP_SIGN_IN: 'staff', BACKEND_SIGN_IN: ' staff ' },
      { APP_SIGN_IN: 'staff', BACKEND_SIGN_IN: 'staff' },
    ],
    [
      { APP_SIGN_IN: '', BACKEND_SIGN_IN: 'open' },
      { APP_SIGN_IN: 'open', BACKEND_SIGN_IN: 'open' },
    ],
    [{}, { APP_SIGN_IN: undefined, BACKEND_SIGN_IN: undefined }],
    [{ STAFF_CARD_KEY: KEY }, { STAFF_CARD_KEY: KEY, BACKEND_CARD_KEY: KEY }],
    [{ BACKEND_API_KEY: KEY }, { APPWRITE_API_KEY: KEY, BACKEND_API_KEY: KEY }],
  ];
  for (const [env, expected] of cases) {
    const tied = tieSettings(env);
    // Just the names listed in the case are compared; other settings in the result are not looked
    // at.
    for (const [name, value] of Object.entries(expected)) assert.equal(tied[name], value, `${JSON.stringify(env)}: ${name}`);
  }
});

test('two that disagree are refused in one line naming the settings, never the keys', () => {
  // A sign-in mode may be shown with its value, a key by its setting's name alone. Keys are
  // compared exactly: one trailing space or a change of case makes them differ, unlike the mode,
  // where spaces are trimmed.
  const cases: [Record<string, string>, string][] = [
    [{ APP_SIGN_IN: 'open', BACKEND_SIGN_IN: 'staff' }, 'APP_SIGN_IN=open and BACKEND_SIGN_IN=staff disagree'],
    [{ STAFF_CARD_KEY: KEY, BACKEND_CARD_KEY: `${KEY} ` }, 'STAFF_CARD_KEY and BACKEND_CARD_KEY differ'],
    [{ APPWRITE_API_KEY: KEY, BACKEND_API_KEY: KEY.toUpperCase() }, 'APPWRITE_API_KEY and BACKEND_API_KEY differ'],
  ];
  for (const [env, start] of cases) {
    // Looking for KEY also covers the variant with a trailing space, which contains it; the
    // upper-case one needs its own check. The failure label lists the settings' names, not their
    // values.
    assert.throws(
      () => tieSettings(env),
      (error: unknown) =>
        error instanceof TiedSettingError &&
        error.message.startsWith(`${start}: `) &&
        !error.message.includes(KEY) &&
        !error.message.includes(KEY.toUpperCase()) &&
        !error.message.includes('\n'),
      JSON.stringify(Object.keys(env)),
    );
  }
});
