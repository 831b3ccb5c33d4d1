// `npm run cards -- --out cards.html`: the printable QR cards of every member of staff and every
// student on the server the app's settings name (the stand-in or a real one), as one page that
// needs nothing else to print: the codes are drawn into it. With APP_SIGN_IN=staff a staff
// card's code also holds its sign-in secret (from STAFF_CARD_KEY and the card's version), and
// `--new-card OBT1001` replaces one lost card: a new secret, the old card signing in no more.

import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { Query } from 'node-appwrite';

import { resolveSettings, SettingError } from '../src/constants/deployment';
import { staffCardText } from '../src/constants/school';
import type { JsonObject } from '../src/services/json';
import { cardsPage, CARDS_PER_SHEET, qrSvgDataUri, staffCard, studentCard, type Card } from '../server/cards';
import { staffSecret } from '../server/staff_secrets';
import { checkList, failureLine, isAppwriteError, targetFromEnv, TargetError, type Target } from './backend_client';
import { blotSecrets, cardKeyFromEnv, issueNewCard, readUsers, STAFF_KEY_SCOPES } from './staff_users';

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

const USAGE = 'cards: usage: cards [--out FILE.html] [--new-card STAFF_CODE] (default cards.html, or card-STAFF_CODE.html)';

/** A page holding sign-in secrets: made anew, readable by its owner alone. */
function writePrivate(file: string, text: string): void {
  rmSync(file, { force: true });
  writeFileSync(file, text, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
}

const SECRET_HINT = 'The staff cards hold their sign-in secrets: keep this page to yourself and delete it once printed.';

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const taken = new Set<number>();
  const valueOf = (flag: string): string | undefined => {
    const at = args.indexOf(flag);
    if (at === -1) return undefined;
    taken.add(at).add(at + 1);
    return args[at + 1] ?? '';
  };
  const given = valueOf('--out');
  const newCard = valueOf('--new-card');
  const bad = [given, newCard].some((v) => v !== undefined && (v === '' || v.startsWith('--')));
  if (bad || args.some((_, i) => !taken.has(i))) {
    console.error(USAGE);
    return 2;
  }
  // npm runs scripts from the project's folder; a path is the user's, from where they typed it.
  const out = path.resolve(process.env.INIT_CWD ?? process.cwd(), given ?? (newCard ? `card-${newCard}.html` : 'cards.html'));
  let target: Target;
  let cardKey = '';
  try {
    const { signIn } = resolveSettings(process.env);
    if (newCard !== undefined && signIn !== 'staff')
      throw new TargetError('--new-card is for APP_SIGN_IN=staff: an open-mode card holds only its code, there is no secret to replace');
    // The card versions are in the users, which only the API key reads.
    target = signIn === 'staff' ? targetFromEnv(process.env, 'always', STAFF_KEY_SCOPES) : targetFromEnv(process.env, 'optional');
    if (signIn === 'staff') cardKey = cardKeyFromEnv(process.env);
  } catch (error) {
    if (error instanceof TargetError || error instanceof SettingError) {
      console.error(`cards: ${error.message}`);
      return 2;
    }
    throw error;
  }
  const secrets = [cardKey];
  const say = (line: string) => console.log(blotSecrets(target.redact(line), secrets));
  const fail = (line: string) => console.error(blotSecrets(target.redact(line), secrets));
  if (newCard !== undefined) return replaceCard(target, cardKey, newCard, out, say, fail);

  const { settings } = target;
  const { signIn } = settings;
  let cards: Card[];
  // A staff card's QR text, where it is not its code.
  const qrText = new Map<string, string>();
  const leftOut: string[] = [];
  try {
    const staff = await everyDocument(target, settings.teachersCollection);
    const students = await everyDocument(target, settings.studentsCollection);
    let staffCards = staff.map((d) => staffCard(String(d.$id), d));
    if (signIn === 'staff') {
      const users = await readUsers(target);
      for (const card of staffCards) {
        const version = users.get(card.code)?.cardVersion;
        if (version === undefined) leftOut.push(card.code);
        else qrText.set(card.code, staffCardText(card.code, staffSecret(cardKey, card.code, version)));
      }
      staffCards = staffCards.filter((c) => qrText.has(c.code));
    }
    cards = [...staffCards, ...students.map((d) => studentCard(String(d.$id), d))];
  } catch (error) {
    fail(`cards: ${failureLine(target, error)}`);
    return 1;
  }
  const hint = `Cards of ${target.endpoint}, database ${settings.databaseId}.${signIn === 'staff' ? ` ${SECRET_HINT}` : ''}`;
  const page = cardsPage(cards, { picture: (c) => qrSvgDataUri(qrText.get(c.code) ?? c.code), hint });
  if (signIn === 'staff') writePrivate(out, page);
  else writeFileSync(out, page, 'utf8');
  const staffCount = cards.filter((c) => c.staff).length;
  const sheets = Math.ceil(staffCount / CARDS_PER_SHEET) + Math.ceil((cards.length - staffCount) / CARDS_PER_SHEET);
  say(
    `cards: ${staffCount} staff and ${cards.length - staffCount} student card(s) from ${target.endpoint}, ${sheets} A4 sheet(s), written to ${out}${signIn === 'staff' ? ' (with the staff sign-in secrets, readable by you alone)' : ''}`,
  );
  for (const code of leftOut)
    fail(`cards: ${code} has no sign-in user with a card version: its card is left out (import the staff roster with APP_SIGN_IN=staff)`);
  return leftOut.length === 0 ? 0 : 1;
}

/** `--new-card CODE`: the next version of one member of staff's card, on a page of its own. */
async function replaceCard(
  target: Target,
  cardKey: string,
  code: string,
  out: string,
  say: (line: string) => void,
  fail: (line: string) => void,
): Promise<number> {
  const { settings } = target;
  let card: Card;
  let version: number;
  let secret: string;
  try {
    let doc: JsonObject;
    try {
      doc = (await target.databases.getDocument(settings.databaseId, settings.teachersCollection, code)) as unknown as JsonObject;
    } catch (error) {
      if (isAppwriteError(error, 404, 'document_not_found'))
        throw new TargetError(`${code} is not a member of staff on ${target.endpoint} (no document in ${settings.teachersCollection})`);
      throw error;
    }
    card = staffCard(code, doc);
    ({ version, secret } = await issueNewCard(target, cardKey, code));
  } catch (error) {
    fail(`cards: no new card for ${code}: ${failureLine(target, error)}`);
    return 1;
  }
  const hint = `A new card for ${code} (card ${version}) from ${target.endpoint}. ${SECRET_HINT}`;
  writePrivate(out, cardsPage([card], { picture: () => qrSvgDataUri(staffCardText(code, secret)), hint }));
  say(
    `cards: a new card for ${code} (card ${version}): the old one signs in no more and its sessions are ended; written to ${out} (readable by you alone)`,
  );
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(
      blotSecrets(
        `cards: failed: ${error instanceof Error ? error.message : 'unexpected failure'}`
          .split(process.env.APPWRITE_API_KEY || '\u0000')
          .join('[API key]'),
        [process.env.STAFF_CARD_KEY ?? ''],
      ),
    );
    process.exit(1);
  },
);
