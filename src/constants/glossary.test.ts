// CONTRIBUTING.md's layout names every folder of src/ and every module of the
// feature folders; its glossary names every state cell and every screen
// module. This fails naming what its tables lack, and what they name that no
// longer exists.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.join(__dirname, '..', '..');
const SCREENS = path.join(ROOT, 'src', 'screens');
const CELLS = path.join(ROOT, 'src', 'constants', 'cells');
const PROVIDERS = path.join(ROOT, 'src', 'constants', 'providers.ts');

/** The body rows of the tables under "### heading" of the "## Glossary" section, each split into its cells. */
function glossaryRows(markdown: string, heading: string): string[][] {
  const lines = markdown.split('\n').map((line) => line.trim());
  const start = lines.indexOf('## Glossary');
  if (start < 0) throw new Error('no "## Glossary" section');
  const end = lines.findIndex((line, i) => i > start && line.startsWith('## '));
  const section = lines.slice(start + 1, end < 0 ? undefined : end);
  const from = section.indexOf(`### ${heading}`);
  if (from < 0) throw new Error(`no "### ${heading}" in the glossary`);
  const to = section.findIndex((line, i) => i > from && line.startsWith('### '));
  const table = section.slice(from + 1, to < 0 ? undefined : to).filter((line) => line.startsWith('|'));
  const isRule = (line: string | undefined) => line !== undefined && /^\|[\s:|-]+\|$/.test(line);
  // A row followed by a rule is a table's header.
  return table.filter((line, i) => !isRule(line) && !isRule(table[i + 1])).map((line) => line.replace(/^\||\|$/g, '').split(/(?<!\\)\|/));
}

/** The names written in backticks in one cell of a table. */
function names(cell: string | undefined): string[] {
  return [...(cell ?? '').matchAll(/`([^`]+)`/g)].map((m) => m[1]);
}

/** The modules under src/screens/, by path without the extension; twins and tests folded. */
function screenModules(dir = SCREENS, prefix = ''): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (entry.isDirectory()) return screenModules(path.join(dir, entry.name), `${prefix}${entry.name}/`);
    const match = /^(.+?)(\.web|\.native|\.types)?\.tsx?$/.exec(entry.name);
    if (!match || /\.test\.tsx?$/.test(entry.name)) return [];
    return [prefix + match[1]];
  });
}

// A jotai atom: the only exports of a cell module that are.
function isCell(value: unknown): boolean {
  return typeof value === 'object' && value !== null && typeof (value as { read?: unknown }).read === 'function';
}

/** Every exported cell as "module cell": "cells/welcome_page teacher", "providers selectedsStudentIdProvider". */
function exportedCells(): string[] {
  const modules = readdirSync(CELLS)
    .filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts'))
    .map((file) => [`cells/${file.replace(/\.ts$/, '')}`, path.join(CELLS, file)]);
  return [...modules, ['providers', PROVIDERS]].flatMap(([module, file]) =>
    Object.entries(jest.requireActual<Record<string, unknown>>(file))
      .filter(([, value]) => isCell(value))
      .map(([name]) => `${module} ${name}`),
  );
}

/** What `expected` has that `listed` lacks, and what `listed` has that `expected` lacks. */
function compare(expected: readonly string[], listed: readonly string[]) {
  return {
    missing: [...new Set(expected)].filter((name) => !listed.includes(name)).sort(),
    unknown: [...new Set(listed)].filter((name) => !expected.includes(name)).sort(),
  };
}

function listedModules(markdown: string): string[] {
  return glossaryRows(markdown, 'Screens and routes').flatMap((row) => names(row[0]));
}

// Column one the cell, column two its module.
function listedCells(markdown: string): string[] {
  return glossaryRows(markdown, 'Cells').flatMap((row) => names(row[0]).flatMap((cell) => names(row[1]).map((m) => `${m} ${cell}`)));
}

/** The body rows of the table under "## Layout". */
function layoutRows(markdown: string): string[][] {
  const lines = markdown.split('\n').map((line) => line.trim());
  const start = lines.indexOf('## Layout');
  if (start < 0) throw new Error('no "## Layout" section');
  const end = lines.findIndex((line, i) => i > start && line.startsWith('## '));
  return lines
    .slice(start + 1, end < 0 ? undefined : end)
    .filter((line) => line.startsWith('|'))
    .slice(2)
    .map((line) => line.replace(/^\||\|$/g, '').split(/(?<!\\)\|/));
}

/** The modules of one folder (not below it), twins and tests folded. */
function folderModules(folder: string): string[] {
  return screenModules(path.join(ROOT, folder)).filter((name) => !name.includes('/'));
}

const FEATURE_FOLDERS = ['src/backend', 'src/gate', 'src/scores', 'src/dashboard', 'test_support'];

describe('the layout in CONTRIBUTING.md', () => {
  const rows = layoutRows(readFileSync(path.join(ROOT, 'CONTRIBUTING.md'), 'utf8'));
  const folders = rows.flatMap((row) => names(row[0])).map((name) => name.replace(/\/$/, ''));

  test('has a row for every folder of src/, and none for a folder that is gone', () => {
    const srcFolders = readdirSync(path.join(ROOT, 'src'), { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => `src/${entry.name}`);
    expect(
      compare(
        srcFolders,
        folders.filter((f) => f.startsWith('src/') && f.split('/').length === 2),
      ),
    ).toEqual({ missing: [], unknown: [] });
    expect(folders.filter((f) => !existsSync(path.join(ROOT, f)))).toEqual([]);
  });

  test.each(FEATURE_FOLDERS)('names every module of %s', (folder) => {
    const row = rows.find((r) => names(r[0]).some((name) => name.replace(/\/$/, '') === folder));
    expect(row).toBeDefined();
    const listed = names(row![1]);
    expect(folderModules(folder).filter((m) => !listed.includes(m))).toEqual([]);
  });
});

describe('the glossary in CONTRIBUTING.md', () => {
  const markdown = readFileSync(path.join(ROOT, 'CONTRIBUTING.md'), 'utf8');

  test('has one row for every screen module, and none for a module that is gone', () => {
    const modules = screenModules();
    expect(modules).toContain('student_page_elements/score_entry_form');
    expect(compare(modules, listedModules(markdown))).toEqual({ missing: [], unknown: [] });
  });

  test('has one row for every cell, with the module that declares it, and none for a cell that is gone', () => {
    const cells = exportedCells();
    // Both cells named dateTimeNow, told apart by their module.
    expect(cells).toEqual(expect.arrayContaining(['cells/student_attendance dateTimeNow', 'cells/teacher_attendance dateTimeNow']));
    expect(cells).toContain('providers selectedsStudentIdProvider');
    expect(compare(cells, listedCells(markdown))).toEqual({ missing: [], unknown: [] });
  });
});

describe('reading the tables', () => {
  const fixture = [
    '## Layout',
    '| Folder | What |',
    '|---|---|',
    '| `home_page` | the `code` cell |',
    '## Glossary',
    '### Screens and routes',
    '| Module | Route |',
    '|---|---|',
    '| `welcome_page` | `wel` |',
    '| `form_dialogs` (web, native, types) | none |',
    '### Cells',
    '| Cell | Module | Meaning |',
    '|---|---|---|',
    '| `dateTimeNow` | `cells/teacher_attendance` | the `teacher` cell is not listed here |',
    '## Rules',
    '| `locOn` | `cells/welcome_page` |',
  ].join('\n');

  test.each([
    ['screens: only the first column of the glossary table counts', listedModules, ['welcome_page', 'form_dialogs']],
    ['cells: a cell with its module, from the glossary table only', listedCells, ['cells/teacher_attendance dateTimeNow']],
  ])('%s', (_name, listed, expected) => {
    expect(listed(fixture)).toEqual(expected);
  });

  test('a dateTimeNow listed under one module leaves the other missing', () => {
    const cells = ['cells/student_attendance dateTimeNow', 'cells/teacher_attendance dateTimeNow'];
    expect(compare(cells, listedCells(fixture))).toEqual({ missing: ['cells/student_attendance dateTimeNow'], unknown: [] });
  });

  test('a file without a glossary fails', () => {
    expect(() => listedCells('## Layout\n| `code` | `cells/qr_code_scanner` |')).toThrow('no "## Glossary" section');
  });
});
