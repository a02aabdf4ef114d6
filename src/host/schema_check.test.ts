/*
 * Holds the real host schema to the rule that nothing in it goes undescribed, and tests the
 * checker that enforces it. The real groups and documents must give an empty list of gaps. After
 * that a small fixture, complete by default, is broken in one place per case, and the list must
 * then hold exactly that place. The case with the unbroken fixture gives the others their meaning,
 * because it shows that a reported gap comes from the change and not from the fixture.
 */
import { describe, expect, it } from 'vitest';
import { hostDocuments, hostGroups, type DocumentDef, type GroupDef, type OpDef, type RecordDef } from './schema';
import { undescribed } from './schema_check';

/**
 * `more` is spread last, so it can add `words` or `json` and would also win over the type and
 * description.
 */
const field = (name: string, doc: string, more: object = {}) => ({ name, type: 'text', doc, ...more });

/** One group holding the record and the operation given, otherwise fully described. */
function group(record: Partial<RecordDef>, operation: Partial<OpDef>): GroupDef {
  // The overrides are spread after the defaults and are not merged deeply: passing `fields` or
  // `args` replaces the whole list.
  return {
    name: 'g',
    file: 'x.g.ts',
    codec: 'C',
    records: [{ name: 'Rec', code: 129, doc: 'a record', fields: [field('a', 'the a')], ...record }],
    apis: [{ name: 'Api', doc: 'an interface', ops: [{ name: 'ask', doc: 'asks', args: [field('q', 'the question')], result: 'text', resultDoc: 'the answer', ...operation }] }],
    events: [],
  };
}

const doc: DocumentDef = { name: 'Doc', doc: 'a document', members: [field('k', 'the key')] };

describe('the host contract', () => {
  it('describes every record, field, word, operation, argument, result, event and JSON document', () => {
    expect(undescribed(hostGroups, hostDocuments)).toEqual([]);
  });

  it('gives the words of the texts the app acts on', () => {
    // A missing record or field gives an empty object, so a renamed one fails on the expected
    // words instead of throwing here.
    const words = (record: string, name: string) => hostGroups.flatMap((g) => g.records).find((r) => r.name === record)?.fields.find((f) => f.name === name)?.words ?? {};
    // Extra words are allowed; only the listed ones must exist.
    expect(Object.keys(words('GuidanceUpdate', 'state'))).toEqual(expect.arrayContaining(['arrived', 'offroute']));
    expect(Object.keys(words('EarnStartResult', 'result'))).toEqual(expect.arrayContaining(['started', 'already_active']));
    expect(Object.keys(words('EarnUploadCounts', 'clipWait'))).toEqual(expect.arrayContaining(['wifi', 'daily', 'battery', 'offline', 'storage']));
    expect(Object.keys(words('PackStatus', 'state'))).toEqual(expect.arrayContaining(['downloading', 'waiting', 'unpacking', 'ready']));
  });

  it('a fully described fixture has no gaps', () => {
    expect(undescribed([group({}, {})], [doc])).toEqual([]);
  });

  // Descriptions are trimmed and compared without case, so ' ' counts as empty and 'A' only
  // repeats the name 'a'. 'Nope' is unknown because `Doc` is the only document passed.
  it.each<[string, GroupDef, DocumentDef, string]>([
    ['a record without description', group({ doc: ' ' }, {}), doc, 'Rec'],
    ['a field whose description is its name', group({ fields: [field('a', 'A')] }, {}), doc, 'Rec.a'],
    ['a word without description', group({ fields: [field('a', 'the a', { words: { on: '' } })] }, {}), doc, 'Rec.a word "on"'],
    ['a field naming a document that does not exist', group({ fields: [field('a', 'the a', { json: 'Nope' })] }, {}), doc, 'Rec.a names the unknown document Nope'],
    ['an operation without description', group({}, { doc: '' }), doc, 'Api.ask'],
    ['an argument without description', group({}, { args: [field('q', '')] }), doc, 'Api.ask(q)'],
    ['a result without description', group({}, { resultDoc: '' }), doc, 'Api.ask result'],
    ['a result naming a document that does not exist', group({}, { resultJson: 'Nope' }), doc, 'Api.ask result names the unknown document Nope'],
    ['a document member without description', group({}, {}), { ...doc, members: [field('k', '')] }, 'Doc."k"'],
    ['a document without description', group({}, {}), { ...doc, doc: '' }, 'Doc'],
  ])('finds %s', (_name, g, d, gap) => {
    // Comparing the whole list also fails when one omission is reported twice.
    expect(undescribed([g], [d])).toEqual([gap]);
  });
});
