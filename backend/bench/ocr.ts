// How well recognition reads generated identity cards: `npm run bench:ocr -w backend -- [count] [seed]`.
import { cardFront, person, rng, vehicleLicence } from '../test/fixtures/cards.ts';
import { parseCardText, parsePlateText, TesseractRecognizer } from '../src/services/recognition.ts';

const count = Number(process.argv[2] ?? 20);
const engine = new TesseractRecognizer();
// A fixed seed by default, so that two runs draw the same cards.
const rand = rng(Number(process.argv[3] ?? 7));
let both = 0;
let names = 0;
let ids = 0;
let wrongIds = 0;
const started = Date.now();
for (let i = 0; i < count; i++) {
  const p = person(rand);
  const got = parseCardText(await engine.readText(await cardFront(p)));
  if (got.name === p.name) names++;
  if (got.id === p.id) ids++;
  else if (got.id) wrongIds++;
  if (got.name === p.name && got.id === p.id) both++;
  else console.log(`card ${i + 1}: drawn ${p.name} ${p.id}, read ${got.name || '-'} ${got.id || '-'}`);
}
console.log(`${both}/${count} cards with name and number right (names ${names}, numbers ${ids}, wrong numbers handed back ${wrongIds})`);
console.log(`${Math.round((Date.now() - started) / count)} ms per card`);
console.log(`plate: ${parsePlateText(await engine.readText(await vehicleLicence('川A12345'))) || '-'} (drawn 川A12345)`);
