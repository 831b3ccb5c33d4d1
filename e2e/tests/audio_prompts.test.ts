/*
 * Finds the mp3 files in the run's build folder and plays the listed ones, one after another, in a
 * real browser. The folder comes from E2E_DIST and the app's address from the runner, and both
 * must belong to the same build, since a file's path on disk becomes its path on the server.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { openBrowser, stackFromEnv, type BrowserSession } from '../harness';

// Every recording the build packages (seven prompts and the notification chime).
const PROMPTS = [
  'welcom_to_dashboard',
  'clocked_in',
  'clocked_out',
  'too_far_away',
  'attendance',
  'action_taken',
  'not_valdi_ob_student_id',
  'orlanby',
];

const { appUrl } = stackFromEnv();
let session: BrowserSession;

function builtAudio(): Map<string, string> {
  const dist = process.env.E2E_DIST;
  if (!dist) throw new Error('E2E_DIST is not set');
  const found = new Map<string, string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      // The key is the name up to its first dot, so a build hash does not matter:
      // "clocked_in.1a2b.mp3" is found as "clocked_in".
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.mp3')) found.set(entry.name.split('.')[0], `/${path.relative(dist, full)}`);
    }
  };
  walk(dist);
  return found;
}

before(async () => {
  session = await openBrowser();
  // The page must be on the app's own address, as the recordings are fetched by paths that begin
  // with "/".
  await session.page.goto(`${appUrl}/`);
});

after(async () => {
  await session?.close();
});

test('each packaged recording plays in Chromium to its end, in under two seconds', async () => {
  const files = builtAudio();
  for (const name of PROMPTS) {
    const url = files.get(name);
    assert.ok(url, `${name}.mp3 is in the build`);
    const result = await session.page.evaluate(async (src) => {
      const audio = new Audio(src);
      const events: string[] = [];
      for (const type of ['playing', 'ended', 'error']) audio.addEventListener(type, () => events.push(type));
      await audio.play();
      await new Promise<void>((resolve) => {
        audio.addEventListener('ended', () => resolve());
        audio.addEventListener('error', () => resolve());
        // Ends the wait after 5 s if neither event comes; the events list then lacks "ended" and
        // the check below fails instead of hanging.
        setTimeout(resolve, 5000);
      });
      return { events, duration: audio.duration };
    }, url);
    assert.deepEqual(result.events, ['playing', 'ended'], `${name} played to its end`);
    assert.ok(result.duration > 0.3 && result.duration < 2, `${name} lasts ${result.duration} s`);
  }
});
