// The lint's floors: an import that runs back up from a lower folder fails
// `npm run lint`; the same import from a higher folder, or from a test, passes.

import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';

import { ESLint } from 'eslint';

const ROOT = path.resolve(__dirname, '../..');
// Each case lints new text under an existing module's name (the floors list existing files).
const eslint = new ESLint({ cwd: ROOT, overrideConfig: { rules: { 'import/no-cycle': 'off' } } });

async function floorErrors(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath: path.join(ROOT, file) });
  return result.messages.filter((m) => m.ruleId === 'import/no-restricted-paths').map((m) => m.message);
}

describe('import floors', () => {
  const cases: [string, string, string, boolean][] = [
    ['the backend client reaching up into a screen', 'src/backend/result.ts', '../screens/qr_code_scanner', false],
    ['the gate reaching up into a widget', 'src/gate/scan_plan.ts', '../widgets/toast', false],
    ['a record reaching up into the backend client', 'src/model/decode.ts', '../backend/result', false],
    ['a plain helper reaching up into the state cells', 'src/services/json.ts', '../constants/providers', false],
    ['product code reaching into test support', 'src/screens/home_page.tsx', '../../test_support/scripted_services', false],
    ['a screen reaching down into the gate', 'src/screens/home_page.tsx', '../gate/scan_plan', true],
    ['the gate reaching down into the backend client', 'src/gate/scan_plan.ts', '../backend/client', true],
    ['a test reaching up from the backend folder', 'src/backend/result.test.ts', '../screens/qr_code_scanner', true],
  ];
  for (const [name, file, target, allowed] of cases) {
    test(`${name}: ${allowed ? 'allowed' : 'refused'}`, async () => {
      const errors = await floorErrors(file, `export { default as probe } from '${target}';\n`);
      assert.equal(errors.length === 0, allowed, errors.join('\n'));
    });
  }
});
