// Puts the QR decoder's WebAssembly file into the web's public folder, so the
// web app serves it itself: the decoder's default is a public CDN, which is
// unreachable offline and on networks that block it. Run after every install and
// before a web build or start; it writes only when the file is missing or different.
// The folder is public-web/, which web builds and the dev server are given as
// Expo's public folder (WEB_PUBLIC_FOLDER in web-build.ts): Expo copies its
// default public/ into the phone's export too, where the file is dead weight.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const target = path.join(root, 'public-web', 'zxing_reader.wasm');
// Where checkouts before public-web/ had it.
const formerTarget = path.join(root, 'public', 'zxing_reader.wasm');

// The wasm must be the build the decoder's JavaScript was made for, so take it
// from the zxing-wasm that barcode-detector itself depends on and check its hash.
const fromRoot = createRequire(path.join(root, 'package.json'));
const ponyfill = fromRoot.resolve('barcode-detector/ponyfill');
let detectorDir = path.dirname(ponyfill);
while (!isPackageRoot(detectorDir, 'barcode-detector')) {
  if (path.dirname(detectorDir) === detectorDir) throw new Error(`no barcode-detector package above ${ponyfill}`);
  detectorDir = path.dirname(detectorDir);
}
const fromDetector = createRequire(path.join(detectorDir, 'package.json'));
const source = fromDetector.resolve('zxing-wasm/reader/zxing_reader.wasm');
const { ZXING_WASM_SHA256, ZXING_WASM_VERSION } = await import(ponyfill);

function isPackageRoot(dir, name) {
  const file = path.join(dir, 'package.json');
  return existsSync(file) && JSON.parse(readFileSync(file, 'utf8')).name === name;
}

const bytes = readFileSync(source);
const hash = createHash('sha256').update(bytes).digest('hex');
if (hash !== ZXING_WASM_SHA256) {
  console.error(
    `copy-zxing-wasm: ${source} (sha256 ${hash}) is not the zxing-wasm ${ZXING_WASM_VERSION} build barcode-detector expects (${ZXING_WASM_SHA256})`,
  );
  process.exit(1);
}

if (existsSync(formerTarget)) {
  rmSync(formerTarget);
  const former = path.dirname(formerTarget);
  if (readdirSync(former).length === 0) rmdirSync(former);
  console.log(`copy-zxing-wasm: removed ${path.relative(root, formerTarget)}, which reached the phone's export`);
}

if (existsSync(target) && readFileSync(target).equals(bytes)) process.exit(0);
mkdirSync(path.dirname(target), { recursive: true });
writeFileSync(target, bytes);
console.log(`copy-zxing-wasm: ${path.relative(root, target)} (zxing-wasm ${ZXING_WASM_VERSION})`);
