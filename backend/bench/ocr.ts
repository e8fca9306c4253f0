// How well recognition reads identity cards as phones photograph them:
// `npm run bench:ocr -w backend -- [count] [seed]`. Each card is drawn in one of several layouts
// (labels beside or above the values, a tight line with the sex beside the name, a grey photocopy
// with toner specks), then put on a desk, seen at a slant, shadowed, blurred, noised and saved as a
// JPEG, and read as the upload endpoint reads it. A value handed back wrong is worse than none:
// both are counted.
import { CARD_LAYOUTS, cardFace, person, photographed, rng, vehicleLicence } from '../test/fixtures/cards.ts';
import { readCard, readPlate, TesseractRecognizer } from '../src/services/recognition.ts';

const count = Number(process.argv[2] ?? 40);
const engine = new TesseractRecognizer();
// A fixed seed by default, so that two runs draw the same cards.
const rand = rng(Number(process.argv[3] ?? 7));
const tally = { names: 0, wrongNames: 0, ids: 0, wrongIds: 0 };
const perLayout = new Map<string, { cards: number; names: number; ids: number }>();
const started = Date.now();
for (let i = 0; i < count; i++) {
  const layout = CARD_LAYOUTS[i % CARD_LAYOUTS.length];
  const p = person(rand);
  const got = await readCard(engine, await photographed(await cardFace(p, layout, rand), rand));
  const row = perLayout.get(layout) ?? { cards: 0, names: 0, ids: 0 };
  row.cards++;
  if (got.name === p.name) {
    tally.names++;
    row.names++;
  } else if (got.name) tally.wrongNames++;
  if (got.id === p.id) {
    tally.ids++;
    row.ids++;
  } else if (got.id) tally.wrongIds++;
  perLayout.set(layout, row);
  if (got.name !== p.name || got.id !== p.id) console.log(`card ${i + 1} (${layout}): drawn ${p.name} ${p.id}, read ${got.name || '-'} ${got.id || '-'}`);
}
const pct = (n: number) => `${Math.round((100 * n) / count)}%`;
console.log(`${count} photographed cards:`);
console.log(`  names: ${tally.names} right (${pct(tally.names)}), ${tally.wrongNames} wrong, ${count - tally.names - tally.wrongNames} empty`);
console.log(`  numbers: ${tally.ids} right (${pct(tally.ids)}), ${tally.wrongIds} wrong, ${count - tally.ids - tally.wrongIds} empty`);
for (const [layout, row] of perLayout) console.log(`  ${layout}: names ${row.names}/${row.cards}, numbers ${row.ids}/${row.cards}`);
console.log(`${Math.round((Date.now() - started) / count)} ms per card`);
let plates = 0;
const PLATES = ['川A12345', '粤B12345D', '豫AD12345', '苏E6Q7X8'];
for (const plate of PLATES) {
  const read = await readPlate(engine, await photographed(await vehicleLicence(plate), rand));
  if (read === plate) plates++;
  else console.log(`plate drawn ${plate}, read ${read || '-'}`);
}
console.log(`plates: ${plates}/${PLATES.length} right on photographed vehicle licences`);
