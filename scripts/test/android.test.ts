// The checks `npm run check:android` makes of a generated project, on a small project held in
// memory; the check itself runs prebuild for real (in CI too).

import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { gzipSync } from 'node:zlib';

import {
  BRAND_COLOUR,
  checkAndroidProject,
  DENSITIES,
  EXPECTED_PERMISSIONS,
  readTarGz,
  type AndroidProject,
  type Expectations,
} from '../android_project';

/**
 * Both the sample project and the expectations use this one buffer, so the chime comparison
 * succeeds until a case puts other bytes or nothing at the file's path.
 */
const CHIME = Buffer.from('ID3 chime');
/**
 * Differs from the icon bytes goodProject writes ("app ic_launcher hdpi" and so on), so the check
 * for leftover template files stays quiet until a case puts these bytes in.
 */
const TEMPLATE_ICON = Buffer.from('template icon');

/**
 * Builds a new project on each call, because the cases below change it in place. The map and the
 * permission arrays are new each time, so a push or delete in one case can't reach the next one or
 * EXPECTED_PERMISSIONS.
 */
function goodProject(): AndroidProject {
  const files = new Map<string, Buffer>();
  files.set('app/src/main/res/raw/orlanby.mp3', CHIME);
  // Writes four files per density, three launcher icons and one launch screen logo, each with its
  // own text. Taking DENSITIES from the checked module keeps this project complete if a density is
  // added there.
  for (const d of DENSITIES) {
    for (const n of ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground'])
      files.set(`app/src/main/res/mipmap-${d}/${n}.webp`, Buffer.from(`app ${n} ${d}`));
    files.set(`app/src/main/res/drawable-${d}/splashscreen_logo.png`, Buffer.from(`app logo ${d}`));
  }
  files.set(
    'app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml',
    Buffer.from(
      '<adaptive-icon><background android:drawable="@color/iconBackground"/><foreground android:drawable="@mipmap/ic_launcher_foreground"/></adaptive-icon>',
    ),
  );
  files.set(
    'app/src/main/res/values/colors.xml',
    Buffer.from(
      `<resources><color name="splashscreen_background">${BRAND_COLOUR}</color><color name="iconBackground">${BRAND_COLOUR}</color></resources>`,
    ),
  );
  files.set(
    'app/src/main/res/values/styles.xml',
    Buffer.from(
      '<resources><style name="Theme.App.SplashScreen" parent="Theme.SplashScreen"><item name="windowSplashScreenAnimatedIcon">@drawable/splashscreen_logo</item></style></resources>',
    ),
  );
  // The permissions are split on purpose. INTERNET is held back from the app's own list and comes
  // from a library, so the project passes only if both sources are counted. READ_EXTERNAL_STORAGE
  // is declared by a library but also marked as removed, so it must not be reported as unexpected.
  return {
    dir: '/nowhere',
    applicationId: 'com.orlanby.teachers',
    namespace: 'com.orlanby.teachers',
    appPermissions: EXPECTED_PERMISSIONS.filter((p) => !p.endsWith('.INTERNET')),
    removedPermissions: ['android.permission.RECORD_AUDIO', 'android.permission.READ_EXTERNAL_STORAGE'],
    libraryPermissions: [
      { name: 'android.permission.INTERNET', from: 'expo-file-system' },
      { name: 'android.permission.READ_EXTERNAL_STORAGE', from: 'expo-file-system' },
      { name: 'android.permission.CAMERA', from: 'expo-camera' },
    ],
    cleartext: 'false',
    applicationIcon: '@mipmap/ic_launcher',
    applicationRoundIcon: '@mipmap/ic_launcher_round',
    mainActivityTheme: '@style/Theme.App.SplashScreen',
    files,
  };
}

/**
 * The overrides are spread last and replace whole fields: a case that gives endpoints replaces
 * both default addresses rather than adding a third.
 */
function expectations(over: Partial<Expectations> = {}): Expectations {
  return {
    packageId: 'com.orlanby.teachers',
    permissions: EXPECTED_PERMISSIONS,
    cleartext: false,
    endpoints: [
      { setting: 'APP_BACKEND_ENDPOINT', url: 'https://db.example.org/v1' },
      { setting: 'APP_TIME_SERVICE_ENDPOINT', url: 'https://time.example.org' },
    ],
    chime: CHIME,
    template: new Map([['app/src/main/res/mipmap-hdpi/ic_launcher.webp', TEMPLATE_ICON]]),
    ...over,
  };
}

describe('checking a generated Android project', () => {
  test('a project as the app needs it passes; a library permission marked for removal does not count', () => {
    assert.deepEqual(checkAndroidProject(goodProject(), expectations()), []);
  });

  test('each shortfall is one line saying what and where from', () => {
    // A row holds a label, a change to the good project, overrides for the expectations, and the
    // complete list of lines the check must return. As the whole list is compared, a change that
    // also set off a second complaint would fail its row. The http time service row changes
    // nothing in the project, since the fault it shows lies in the expectations alone.
    const cases: [string, (p: AndroidProject) => void, Partial<Expectations>, string[]][] = [
      [
        'a permission added to the app',
        (p) => p.appPermissions.push('android.permission.READ_CONTACTS'),
        {},
        ['unexpected permission android.permission.READ_CONTACTS (from the app manifest)'],
      ],
      [
        'a library permission not blocked',
        (p) => p.libraryPermissions.push({ name: 'android.permission.RECEIVE_BOOT_COMPLETED', from: 'expo-notifications' }),
        {},
        ['unexpected permission android.permission.RECEIVE_BOOT_COMPLETED (from expo-notifications)'],
      ],
      [
        'the chime missing',
        (p) => p.files.delete('app/src/main/res/raw/orlanby.mp3'),
        {},
        ['the notification chime res/raw/orlanby.mp3 is missing'],
      ],
      [
        'another sound as the chime',
        (p) => p.files.set('app/src/main/res/raw/orlanby.mp3', Buffer.from('other')),
        {},
        ['res/raw/orlanby.mp3 is not assets/orlanby.mp3'],
      ],
      ['cleartext on an https build', (p) => (p.cleartext = 'true'), {}, ['usesCleartextTraffic is true, not false (https:// backend)']],
      [
        'cleartext unset on an http build',
        (p) => (p.cleartext = undefined),
        { cleartext: true },
        ['usesCleartextTraffic is unset, not true (http:// backend)'],
      ],
      [
        'an http time service on an https build',
        () => undefined,
        { endpoints: [{ setting: 'APP_TIME_SERVICE_ENDPOINT', url: 'http://worldtimeapi.org' }] },
        ['APP_TIME_SERVICE_ENDPOINT is http://worldtimeapi.org: plain HTTP, which this build refuses'],
      ],
      ['another package', (p) => (p.applicationId = 'com.example.app'), {}, ['applicationId is com.example.app, not com.orlanby.teachers']],
      [
        "the template's icon left",
        (p) => p.files.set('app/src/main/res/mipmap-hdpi/ic_launcher.webp', TEMPLATE_ICON),
        {},
        ["app/src/main/res/mipmap-hdpi/ic_launcher.webp is still the template's"],
      ],
      [
        'an icon density missing',
        (p) => p.files.delete('app/src/main/res/mipmap-xxxhdpi/ic_launcher_round.webp'),
        {},
        ['app/src/main/res/mipmap-xxxhdpi/ic_launcher_round.webp is missing'],
      ],
      [
        'no launch screen theme',
        (p) => (p.mainActivityTheme = '@style/AppTheme'),
        {},
        ["the main activity's theme is @style/AppTheme, not the launch screen's"],
      ],
      [
        'a launch screen of another colour',
        (p) =>
          p.files.set(
            'app/src/main/res/values/colors.xml',
            Buffer.from(
              `<resources><color name="splashscreen_background">#ffffff</color><color name="iconBackground">${BRAND_COLOUR}</color></resources>`,
            ),
          ),
        {},
        [`the launch screen background is not ${BRAND_COLOUR}`],
      ],
    ];
    for (const [label, change, over, expected] of cases) {
      // Starting again from a good project keeps the cases independent of each other and of their
      // order.
      const project = goodProject();
      change(project);
      assert.deepEqual(checkAndroidProject(project, expectations(over)), expected, label);
    }
    // A needed permission is missing only when neither the app nor a library declares it.
    const bare = goodProject();
    // CAMERA is declared by the app and by expo-camera, so it has to go from both lists before it
    // counts as missing. Dropping only one would leave the check with nothing to report.
    bare.appPermissions = bare.appPermissions.filter((x) => !x.endsWith('.CAMERA'));
    bare.libraryPermissions = bare.libraryPermissions.filter((x) => !x.name.endsWith('.CAMERA'));
    assert.deepEqual(checkAndroidProject(bare, expectations()), ['missing permission android.permission.CAMERA']);
  });

  test('the template archive is read file by file (long names under a prefix included)', () => {
    // Fills just the tar header fields this test needs: the name at offset 0, the size at 124 as
    // eleven octal digits (3 becomes 00000000003), the type flag for a plain file at 156 and the
    // name prefix at 345. No checksum is written, so a reader that verified it would refuse this
    // archive.
    const header = (name: string, size: number, prefix = '') => {
      const h = Buffer.alloc(512);
      h.write(name, 0);
      h.write(size.toString(8).padStart(11, '0'), 124);
      h.write('0', 156);
      h.write(prefix, 345);
      return h;
    };
    // Tar content is stored in blocks of 512 bytes, so the text is padded with zeros up to one
    // block. This works for ASCII text of 1 to 512 characters; a longer one would ask for a
    // negative length and throw.
    const body = (text: string) => Buffer.concat([Buffer.from(text), Buffer.alloc(512 - text.length)]);
    // Two files of one header block and one content block each, then the two zero blocks that end
    // a tar archive: 3072 bytes before compression.
    const tar = Buffer.concat([
      header('package/a.txt', 3),
      body('one'),
      header('ic_launcher.webp', 4, 'package/android/app'),
      body('four'),
      Buffer.alloc(1024),
    ]);
    // readTarGz takes a path, so the archive has to be on disk.
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'tar-test-')), 't.tgz');
    writeFileSync(file, gzipSync(tar));
    // The contents must come back cut to the size in the header, "one" as 3 bytes without its 509
    // bytes of padding. The second name must be joined from prefix and name with a slash between
    // them.
    assert.deepEqual(
      [...readTarGz(file)].map(([n, b]) => [n, b.toString()]),
      [
        ['package/a.txt', 'one'],
        ['package/android/app/ic_launcher.webp', 'four'],
      ],
    );
  });
});
