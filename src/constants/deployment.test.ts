import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { checkSettings, resolveSettings, SettingError } from './deployment';

describe('deployment settings', () => {
  test('with nothing given, the defaults point at the stand-in backend on this machine', () => {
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
    });
  });

  test('given values replace the defaults', () => {
    const s = resolveSettings({
      APP_BACKEND_ENDPOINT: 'https://db.school.example/v1/',
      APP_TARGET_LAT: '-33.5',
      APP_STUDENTS_COLLECTION: 'pupils',
    });
    expect(s.backendEndpoint).toBe('https://db.school.example/v1');
    expect(s.targetLat).toBe(-33.5);
    expect(s.studentsCollection).toBe('pupils');
  });

  test.each([
    ['APP_TARGET_LAT', 'north', /targetLat/],
    ['APP_TARGET_LAT', '95', /targetLat/],
    ['APP_TARGET_LONG', '5.6.1', /targetLong/],
    ['APP_BACKEND_ENDPOINT', 'localhost:8090/v1', /backendEndpoint/],
    ['APP_TIME_SERVICE_ENDPOINT', 'ftp://time.example', /timeServiceEndpoint/],
    ['APP_PROJECT_ID', 'my project', /projectId/],
    ['APP_SETTINGS_DOCUMENT_ID', '../fees', /settingsDocumentId/],
  ])('%s=%j is refused with a message naming the setting', (env, value, name) => {
    expect(() => resolveSettings({ [env]: value })).toThrow(SettingError);
    expect(() => resolveSettings({ [env]: value })).toThrow(name);
  });

  test('the settings embedded in the build are checked again', () => {
    expect(checkSettings({ targetLat: 5.6 }).targetLat).toBe(5.6);
    expect(() => checkSettings({ targetLong: 'west' })).toThrow(/targetLong/);
  });

  test('a wrong setting stops the build before anything is built', () => {
    const root = path.resolve(__dirname, '../..');
    const run = spawnSync(path.join(root, 'node_modules/.bin/expo'), ['config', '--type', 'public'], {
      cwd: root,
      env: { ...process.env, APP_TARGET_LAT: 'abc', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
      encoding: 'utf8',
      timeout: 60000,
    });
    expect(run.status).not.toBe(0);
    expect(run.stderr + run.stdout).toContain('Setting targetLat must be a latitude');
  }, 60000);
});
