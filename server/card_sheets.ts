// The stand-in's /cards page, made once per version of the staff and students: a school of
// thousands is read in pages, with the event loop free between them, and the page is kept
// until one of those documents changes. Requests that come while it is made share the one made.

import type { JsonObject } from '../src/services/json';
import { cardsPage, staffCard, studentCard, type Card, type CardsPageOptions } from './cards';
import type { Store } from './store';

const PAGE_ROWS = 500;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export interface CardSheetsOptions {
  store: Store;
  databaseId: string;
  staffCollection: string;
  studentsCollection: string;
  page: CardsPageOptions;
  /**
   * Where staff sign in: gives each member of staff on the page a user that signs in with the
   * card, and answers why each that cannot get one (left out of the page, with the reason).
   */
  staffUsers?: (staff: { code: string; name: string }[]) => Promise<Map<string, string>>;
}

export class CardSheets {
  private made: { version: string; page: Promise<string> } | undefined;

  constructor(private readonly options: CardSheetsOptions) {}

  /** The page for the staff and students as they are now. */
  page(): Promise<string> {
    const { store, databaseId, staffCollection, studentsCollection } = this.options;
    const version = store.collectionsVersion(databaseId, [staffCollection, studentsCollection]);
    if (this.made?.version !== version) {
      const made = { version, page: this.build() };
      this.made = made;
      // A failed build is not kept: the next request tries again.
      made.page.catch(() => {
        if (this.made === made) this.made = undefined;
      });
    }
    return this.made.page;
  }

  private async build(): Promise<string> {
    const { staffCollection, studentsCollection } = this.options;
    let staff = await this.read(staffCollection, ['teacher_name', 'classs'], staffCard);
    let { hint } = this.options.page;
    if (this.options.staffUsers) {
      // A card printed must sign in: a member without a user gets one now, or is left out saying why.
      const refused = await this.options.staffUsers(staff.map((c) => ({ code: c.code, name: c.name })));
      staff = staff.filter((c) => !refused.has(c.code));
      if (refused.size > 0) hint = `${hint} Left out, as they could not sign in: ${[...refused.values()].join('; ')}.`;
    }
    const cards = [...staff, ...(await this.read(studentsCollection, ['student_name', 'class'], studentCard))];
    await nextTurn();
    return cardsPage(cards, { ...this.options.page, hint });
  }

  private async read(collectionId: string, keys: [string, string], card: (id: string, fields: JsonObject) => Card): Promise<Card[]> {
    const { store, databaseId } = this.options;
    const cards: Card[] = [];
    let after = 0;
    for (;;) {
      await nextTurn();
      const rows = store.fieldsPage(databaseId, collectionId, keys, after, PAGE_ROWS);
      for (const row of rows) {
        const fields: JsonObject = {};
        if (typeof row.a === 'string') fields[keys[0]] = row.a;
        if (typeof row.b === 'string') fields[keys[1]] = row.b;
        cards.push(card(row.id, fields));
      }
      if (rows.length < PAGE_ROWS) return cards;
      after = rows[rows.length - 1].seq;
    }
  }
}
