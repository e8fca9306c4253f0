import { cardFront, person, rng, vehicleLicence } from '../test/fixtures/cards.ts';
import { TesseractRecognizer, parseCardText, parsePlateText } from '../src/services/recognition.ts';
const r = new TesseractRecognizer();
const rand = rng(7);
let good = 0;
const t0 = Date.now();
for (let i = 0; i < 20; i++) {
  const p = person(rand);
  const text = await r.readText(await cardFront(p));
  const got = parseCardText(text);
  const okk = got.name === p.name && got.id === p.id;
  if (okk) good++;
  else console.log(JSON.stringify(p), JSON.stringify(got), JSON.stringify(text));
}
console.log('cards right', good, '/20', (Date.now() - t0) / 20, 'ms each');
const t = await r.readText(await vehicleLicence('川A12345'));
console.log(parsePlateText(t), JSON.stringify(t));
