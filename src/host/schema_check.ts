// What a native team needs of the schema beyond the bytes: every record, field, word,
// operation, argument, result, event and JSON document says what it means.
import type { DocumentDef, FieldDef, GroupDef, InterfaceDef } from './schema';

/** A description that says something: not empty, and not only the name again. */
function says(doc: string | undefined, name: string): boolean {
  const t = (doc ?? '').trim();
  return t !== '' && t.toLowerCase() !== name.toLowerCase();
}

function fieldGaps(path: string, f: FieldDef, documents: ReadonlySet<string>): string[] {
  const gaps: string[] = [];
  if (!says(f.doc, f.name)) gaps.push(path);
  for (const [word, doc] of Object.entries(f.words ?? {})) if (!says(doc, word)) gaps.push(`${path} word "${word}"`);
  if (f.json !== undefined && !documents.has(f.json)) gaps.push(`${path} names the unknown document ${f.json}`);
  return gaps;
}

function interfaceGaps(i: InterfaceDef, documents: ReadonlySet<string>): string[] {
  const gaps: string[] = [];
  if (!says(i.doc, i.name)) gaps.push(i.name);
  for (const o of i.ops) {
    const path = `${i.name}.${o.name}`;
    if (!says(o.doc, o.name)) gaps.push(path);
    o.args.forEach((a) => gaps.push(...fieldGaps(`${path}(${a.name})`, a, documents)));
    if (o.result !== undefined && !says(o.resultDoc, o.result)) gaps.push(`${path} result`);
    if (o.resultJson !== undefined && !documents.has(o.resultJson)) gaps.push(`${path} result names the unknown document ${o.resultJson}`);
  }
  return gaps;
}

/** Every place in the schema whose meaning is not written down; empty when all is. */
export function undescribed(groups: readonly GroupDef[], documents: readonly DocumentDef[]): string[] {
  const known = new Set(documents.map((d) => d.name));
  const gaps: string[] = [];
  for (const g of groups) {
    for (const r of g.records) {
      if (!says(r.doc, r.name)) gaps.push(r.name);
      for (const f of r.fields) gaps.push(...fieldGaps(`${r.name}.${f.name}`, f, known));
    }
    for (const i of [...g.apis, ...g.events]) gaps.push(...interfaceGaps(i, known));
  }
  for (const d of documents) {
    if (!says(d.doc, d.name)) gaps.push(d.name);
    for (const m of d.members) gaps.push(...fieldGaps(`${d.name}."${m.name}"`, m, known));
  }
  return gaps;
}
