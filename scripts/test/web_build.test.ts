// The page's head the web build writes: the code reader's chunk preloaded, and its wasm too
// where the browser has no BarcodeDetector of its own; the reader's chunk found by what it holds.

import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { runInNewContext } from 'node:vm';

import { ZXING_WASM_PATH } from '../../src/services/scanner_platform.web';
import { readerChunk, WebBuildError, withStartUpHints } from '../web-build';

const READER = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
/**
 * The start-up script has a `src`, so the bare `<script>` pattern used in these tests passes over
 * it and matches the inline hint alone.
 */
const PAGE = `<!DOCTYPE html><html><head><title>App</title></head><body><div id="root"></div><script src="/_expo/static/js/web/entry-1.js" defer></script></body></html>`;

/** The page's inline scripts run as a browser would, with or without a BarcodeDetector: the links they add. */
function linksAdded(html: string, detector: unknown): Record<string, unknown>[] {
  // Stands in for the browser's document with just what the hint script calls: `createElement`
  // returns a plain object, and `appendChild` records it so that it can be compared whole.
  const added: Record<string, unknown>[] = [];
  const document = {
    createElement: (tag: string) => ({ tag }),
    head: { appendChild: (link: Record<string, unknown>) => added.push(link) },
  };
  const page: Record<string, unknown> = { document, Object };
  // The script asks for `self.BarcodeDetector`, so the global object has to refer to itself.
  page.self = page;
  // Undefined leaves the property out altogether, while null is set as a value; the cases try
  // both.
  if (detector !== undefined) page.BarcodeDetector = detector;
  for (const [, code] of html.matchAll(/<script>([^<]*)<\/script>/g)) runInNewContext(code, page);
  return added;
}

describe("the page's head", () => {
  const html = withStartUpHints(PAGE, READER);
  // Cut at the closing tag, so a hint that landed in the body would not be found here.
  const head = html.slice(0, html.indexOf('</head>'));

  test("the reader's chunk is preloaded from the head, before the start-up scripts are named", () => {
    assert.ok(head.includes(`<link rel="preload" href="${READER}" as="script" />`), head);
    assert.ok(html.indexOf(READER) < html.indexOf('entry-1.js'));
    // The rest of the page as it was.
    assert.equal(html.replace(/<link rel="preload"[^>]*\/>/, '').replace(/<script>[^<]*<\/script>/, ''), PAGE);
  });

  // The hint tests with `== null`, so a missing detector and a null one both add the link, and a
  // class adds none. The link's fields are compared exactly, because a preload is reused only by a
  // request of the same kind and credentials mode.
  const cases: [string, unknown, Record<string, unknown>[]][] = [
    [
      'no BarcodeDetector: the wasm preloaded as the decoder fetches it',
      undefined,
      [{ tag: 'link', rel: 'preload', as: 'fetch', crossOrigin: 'anonymous', href: ZXING_WASM_PATH }],
    ],
    [
      'a null BarcodeDetector counts as none, as the library counts it',
      null,
      [{ tag: 'link', rel: 'preload', as: 'fetch', crossOrigin: 'anonymous', href: ZXING_WASM_PATH }],
    ],
    ["the browser's own BarcodeDetector: no wasm asked for", class {}, []],
  ];
  test('the wasm is preloaded only where the library will use it', () => {
    for (const [name, detector, expected] of cases) assert.deepEqual(linksAdded(html, detector), expected, name);
  });

  test('a page without a head is refused', () => {
    assert.throws(() => withStartUpHints('<html><body></body></html>', READER), WebBuildError);
  });
});

describe("the reader's chunk", () => {
  // The chunk is known by the text ZXING_WASM_SHA256, not by its file name: an entry script that
  // merely imports the library does not count, nor does a source map holding the text, as its name
  // ends in .map. Undefined stands for a build that must fail, with none or with two.
  const cases: [string, Record<string, string>, string | undefined][] = [
    [
      'the one script holding the library',
      { 'entry-1.js': 'import("barcode-detector")', 'index-2.js': 'export const ZXING_WASM_SHA256="ab"', 'home_page-3.js': '' },
      '/_expo/static/js/web/index-2.js',
    ],
    ['none holds it', { 'entry-1.js': '', 'index-2.js': '' }, undefined],
    ['two hold it', { 'index-1.js': 'ZXING_WASM_SHA256', 'index-2.js': 'ZXING_WASM_SHA256' }, undefined],
    ['only scripts count', { 'index-1.js.map': 'ZXING_WASM_SHA256', 'index-2.js': 'ZXING_WASM_SHA256' }, '/_expo/static/js/web/index-2.js'],
  ];

  test('is told apart by what it holds; the build fails unless exactly one holds it', () => {
    for (const [name, files, expected] of cases) {
      // A new folder for each case, since a script left from an earlier one would change the
      // count. It is removed even when the assertion fails.
      const out = mkdtempSync(join(tmpdir(), 'teachers-reader-chunk-'));
      try {
        // `readerChunk` takes the build's root and looks in this subfolder, so the files have to
        // be written here.
        const dir = join(out, '_expo/static/js/web');
        mkdirSync(dir, { recursive: true });
        for (const [file, text] of Object.entries(files)) writeFileSync(join(dir, file), text);
        if (expected === undefined) assert.throws(() => readerChunk(out), WebBuildError, name);
        else assert.equal(readerChunk(out), expected, name);
      } finally {
        rmSync(out, { recursive: true, force: true });
      }
    }
  });
});
