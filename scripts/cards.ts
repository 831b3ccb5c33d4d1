// `npm run cards -- --out cards.html`: the printable QR cards of every member of staff and every
// student on the server the app's settings name (the stand-in or a real one), as one page that
// needs nothing else to print: the codes are drawn into it.

import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { Query } from 'node-appwrite';

import { SettingError } from '../src/constants/deployment';
import type { JsonObject } from '../src/services/json';
import { cardsPage, CARDS_PER_SHEET, qrSvgDataUri, staffCard, studentCard, type Card } from '../server/cards';
import { checkList, failureLine, targetFromEnv, TargetError, type Target } from './backend_client';

const PAGE_SIZE = 100;

/** Every document of a collection, a page at a time in the order of their ids. */
async function everyDocument(target: Target, collection: string): Promise<JsonObject[]> {
  const out: JsonObject[] = [];
  for (let offset = 0; ; offset += PAGE_SIZE) {
    const answer = await target.databases.listDocuments(target.settings.databaseId, collection, [
      Query.orderAsc('$id'),
      Query.limit(PAGE_SIZE),
      Query.offset(offset),
    ]);
    const page = checkList<JsonObject>(target, answer, 'documents');
    out.push(...page);
    if (page.length < PAGE_SIZE) return out;
  }
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const at = args.indexOf('--out');
  const given = at === -1 ? 'cards.html' : args[at + 1];
  const rest = args.filter((_, i) => i !== at && i !== at + 1);
  if (given === undefined || given.startsWith('--') || rest.length > 0) {
    console.error('cards: usage: cards [--out FILE.html] (default cards.html)');
    return 2;
  }
  // npm runs scripts from the project's folder; a path is the user's, from where they typed it.
  const out = path.resolve(process.env.INIT_CWD ?? process.cwd(), given);
  let target: Target;
  try {
    target = targetFromEnv(process.env, 'optional');
  } catch (error) {
    if (error instanceof TargetError || error instanceof SettingError) {
      console.error(`cards: ${error.message}`);
      return 2;
    }
    throw error;
  }
  const { settings } = target;
  let cards: Card[];
  try {
    const staff = await everyDocument(target, settings.teachersCollection);
    const students = await everyDocument(target, settings.studentsCollection);
    cards = [...staff.map((d) => staffCard(String(d.$id), d)), ...students.map((d) => studentCard(String(d.$id), d))];
  } catch (error) {
    console.error(`cards: ${failureLine(target, error)}`);
    return 1;
  }
  const hint = `Cards of ${target.endpoint}, database ${settings.databaseId}.`;
  writeFileSync(out, cardsPage(cards, { picture: (c) => qrSvgDataUri(c.code), hint }), 'utf8');
  const staffCount = cards.filter((c) => c.staff).length;
  const sheets = Math.ceil(staffCount / CARDS_PER_SHEET) + Math.ceil((cards.length - staffCount) / CARDS_PER_SHEET);
  console.log(
    target.redact(
      `cards: ${staffCount} staff and ${cards.length - staffCount} student card(s) from ${target.endpoint}, ${sheets} A4 sheet(s), written to ${out}`,
    ),
  );
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(
      `cards: failed: ${error instanceof Error ? error.message : 'unexpected failure'}`
        .split(process.env.APPWRITE_API_KEY || '\u0000')
        .join('[API key]'),
    );
    process.exit(1);
  },
);
