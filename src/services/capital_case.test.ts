import { capitalCase } from './capital_case';

describe('capitalCase', () => {
  test.each([
    // Separators: any run of characters other than letters, digits and apostrophes.
    ['ABC-DEF  ghi', 'Abc Def Ghi'],
    ['kwame asare', 'Kwame Asare'],
    ['KWAME ASARE', 'Kwame Asare'],
    ['  efua__mensah. ', 'Efua Mensah'],
    ['ama\tboateng\nosei', 'Ama Boateng Osei'],
    // Breaks inside a run of letters: lower or digit before a capital, capital before capital-plus-lower.
    ['kwameAsare', 'Kwame Asare'],
    ['KwameASARE', 'Kwame Asare'],
    ['ABCDef', 'Abc Def'],
    ['JHS2Student', 'Jhs2 Student'],
    ['class2b', 'Class2b'],
    // Apostrophes stay inside their word, typed or typographic.
    ["ama o'neil", "Ama O'neil"],
    ['kofi d’almeida', 'Kofi D’almeida'],
    // Letters beyond ASCII are letters too.
    ['ÉLODIE ÀSARE', 'Élodie Àsare'],
    ['élodieÀsare', 'Élodie Àsare'],
    // Scripts without case are letters; typographic dashes and spaces separate.
    ['李 小龙', '李 小龙'],
    ['ama\u2013serwaa\u00a0owusu', 'Ama Serwaa Owusu'],
    // Nothing to show.
    ['', ''],
    ['-- --', ''],
    ['no name', 'No Name'],
  ])('%j shows as %j', (name, shown) => {
    expect(capitalCase(name)).toBe(shown);
  });
});
