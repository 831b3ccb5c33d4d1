/*
 * Checks how deployment settings are read, defaulted and refused. Most tests call resolveSettings
 * or checkSettings with a small object in place of the environment; settings left out fall back to
 * their defaults, so each case gives only what it is about. The last test runs the real Expo
 * command in a child process, to show that the same check also stops the build's configuration
 * step.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { checkSettings, resolveSettings, SettingError } from './deployment';

describe('deployment settings', () => {
  test('with nothing given, the defaults point at the stand-in backend on this machine', () => {
    // The whole object is compared, so a new setting or a changed default must be entered here
    // too. Coordinates come back as numbers: the default text "-0.1870" becomes -0.187.
    expect(resolveSettings({})).toEqual({
      backendEndpoint: 'http://localhost:8090/v1',
      projectId: 'teachers-app',
      databaseId: 'school',
      studentsCollection: 'students',
      teachersCollection: 'teachers',
      teacherAttendanceCollection: 'teacher_attendance',
      feedingFeesCollection: 'feeding_fees',
      studentAttendanceCollection: 'student_attendance',
      boardingCollection: 'boarding',
      boardingOutCollection: 'boarding_out',
      settingsCollection: 'settings',
      busLocationCollection: 'bus_location',
      homeworkCollection: 'homework',
      settingsDocumentId: 'fees',
      busLocationDocumentId: 'bus',
      timeServiceEndpoint: 'http://localhost:8090',
      targetLat: 5.6037,
      targetLong: -0.187,
      signIn: 'open',
    });
  });

  test('given values replace the defaults', () => {
    const s = resolveSettings({
      APP_BACKEND_ENDPOINT: 'https://db.school.example/v1/',
      APP_TARGET_LAT: '-33.5',
      APP_STUDENTS_COLLECTION: 'pupils',
      APP_SIGN_IN: 'staff',
    });
    // The slash at the end of the given address is cut off.
    expect(s.backendEndpoint).toBe('https://db.school.example/v1');
    expect(s.signIn).toBe('staff');
    expect(s.targetLat).toBe(-33.5);
    expect(s.studentsCollection).toBe('pupils');
  });

  // The message names the variable the user set and the setting it feeds.
  test.each([
    ['APP_TARGET_LAT', 'north', 'Setting APP_TARGET_LAT (targetLat) must be a latitude in degrees (-90 to 90), got "north"'],
    ['APP_TARGET_LAT', '95', 'Setting APP_TARGET_LAT (targetLat) must be a latitude in degrees (-90 to 90), got "95"'],
    ['APP_TARGET_LONG', '5.6.1', 'Setting APP_TARGET_LONG (targetLong) must be a longitude in degrees (-180 to 180), got "5.6.1"'],
    [
      'APP_BACKEND_ENDPOINT',
      'localhost:8090/v1',
      'Setting APP_BACKEND_ENDPOINT (backendEndpoint) must be an http or https URL, got "localhost:8090/v1"',
    ],
    [
      'APP_TIME_SERVICE_ENDPOINT',
      'ftp://time.example',
      'Setting APP_TIME_SERVICE_ENDPOINT (timeServiceEndpoint) must be an http or https URL, got "ftp://time.example"',
    ],
    [
      'APP_PROJECT_ID',
      'my project',
      'Setting APP_PROJECT_ID (projectId) must be 1 to 36 letters, digits, ".", "-" or "_", got "my project"',
    ],
    [
      'APP_SETTINGS_DOCUMENT_ID',
      '../fees',
      'Setting APP_SETTINGS_DOCUMENT_ID (settingsDocumentId) must be 1 to 36 letters, digits, ".", "-" or "_", got "../fees"',
    ],
    ['APP_SIGN_IN', 'Staff', 'Setting APP_SIGN_IN (signIn) must be "open" or "staff", got "Staff"'],
    ['APP_SIGN_IN', 'password', 'Setting APP_SIGN_IN (signIn) must be "open" or "staff", got "password"'],
  ])('%s=%j is refused with a message naming the variable and the setting', (env, value, message) => {
    // The error is caught by hand so that its class and its full message can both be compared. If
    // nothing is thrown, this stays undefined and the class check fails.
    let thrown: unknown;
    try {
      // "localhost:8090/v1" does parse as a URL, with "localhost:" as its protocol, so the
      // protocol check refuses it, just as it does ftp. "95" is a valid number and fails on the
      // limit of 90, while "5.6.1" already fails the number pattern.
      resolveSettings({ [env]: value });
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(SettingError);
    expect((thrown as Error).message).toBe(message);
  });

  test('the settings embedded in the build are checked again', () => {
    // The number is turned into text and goes through the same check as an environment variable,
    // so 5.6 becomes "5.6" and then 5.6 again.
    expect(checkSettings({ targetLat: 5.6 }).targetLat).toBe(5.6);
    // Given a string, toThrow accepts a message that merely contains it, so the range and the
    // value can be left out.
    expect(() => checkSettings({ targetLong: 'west' })).toThrow('Setting APP_TARGET_LONG (targetLong) must be a longitude');
  });

  test('a wrong setting stops the build before anything is built', () => {
    const root = path.resolve(__dirname, '../..');
    // The bad value is laid over the current environment, which the child still needs, for example
    // to find Node through PATH.
    const run = spawnSync(path.join(root, 'node_modules/.bin/expo'), ['config', '--type', 'public'], {
      cwd: root,
      env: { ...process.env, APP_TARGET_LAT: 'abc', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
      encoding: 'utf8',
      timeout: 60000,
    });
    // A child stopped by the timeout has the status null, which is not 0 either, so it is the
    // message below that ties the failure to the setting.
    expect(run.status).not.toBe(0);
    // Both streams are searched, so it doesn't matter which one the command reports the error on.
    expect(run.stderr + run.stdout).toContain('Setting APP_TARGET_LAT (targetLat) must be a latitude in degrees (-90 to 90), got "abc"');
  }, 60000);
});
