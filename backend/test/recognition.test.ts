import { describe, expect, it } from 'vitest';
import { isPlateNumber, isValidIdNumber, parseCardText, parsePlateText, readCard, readPlate, TesseractRecognizer } from '../src/services/recognition.ts';
import { cardFront, person, rng, vehicleLicence } from './fixtures/cards.ts';

describe('what recognition may hand back', () => {
  // The last character is a check digit over the first 17. For 11010119900307001 the weighted sum
  // is 154, which leaves 0 modulo 11 and calls for 1; ending in 2 instead gives 156, remainder 2,
  // which calls for X.
  it.each([
    ['110101199003070011', true],
    ['11010119900307002X', true],
    ['110101199003070012', false],
    ['11010119900307002', false],
    ['1101011990030700111', false],
  ])('ID number %s valid: %s', (id, valid) => expect(isValidIdNumber(id)).toBe(valid));

  it.each([
    ['川A12345', true],
    ['粤B12345D', true],
    ['京AD12345', true],
    ['川A1234', false],
    ['川I12345', false],
    ['AA12345', false],
  ])('plate %s valid: %s', (plate, valid) => expect(isPlateNumber(plate)).toBe(valid));

  it.each([
    ['a stray mark before the name', '姓名 ”刘建国\n性别 男', '刘建国'],
    ['a mark read as a character', '姓名 “和孙娟\n-性别 男 民族 汉', '孙娟'],
    ['blanks between the characters and the sex on the line', '姓名马 明性别 男', '马明'],
    ['the label misread at the start of the line', '人\n此名。 孙军桂     ，，，\n性别 女', '孙军桂'],
    ['the name on the line under its label', '姓名\n张桂娜\n性别\n女', '张桂娜'],
    ['a compound surname', '姓 名 欧阳 明 月', '欧阳明月'],
    ['a name with a middle dot', '姓名 买买提·艾力', '买买提·艾力'],
    ['no surname at the start: nothing rather than a guess', '姓名 的年有\n', ''],
    ['the label with no name to read', '姓名\n性别 男', ''],
  ])('finds the name with %s', (_case, text, name) => expect(parseCardText(text).name).toBe(name));

  it('hands back no ID number whose birth is no real day, and none cut out of a longer run', () => {
    expect(parseCardText('公民身份号码 110101199302300011').id).toBe('');
    expect(parseCardText('路16号 110101199003070011').id).toBe('110101199003070011');
    expect(parseCardText('123456789110101199003070011').id).toBe('');
    expect(parsePlateText('号牌号码 川AL12345')).toBe('');
  });

  it('reads the name and a checked number out of noisy text, never inventing one', () => {
    expect(parseCardText('乒  和\n姓 名  王 小 明\n性别 男\n公民身份号码 1101 0119 9003 0700 11\n')).toEqual({ name: '王小明', id: '110101199003070011' });
    // A wrong check digit empties the number but keeps the name, which ends where the label 性别
    // begins.
    expect(parseCardText('姓名 王小明性别男\n公民身份号码 110101199003070012')).toEqual({ name: '王小明', id: '' });
    expect(parsePlateText('号牌号码 川 A·12345\n')).toBe('川A12345');
    expect(parsePlateText('号牌号码 川A1Z3\n')).toBe('');
  });
});

describe('the engine on drawn documents', () => {
  const engine = new TesseractRecognizer();

  it('reads ID numbers and a plate from generated pictures', async () => {
    const rand = rng(11);
    const people = [person(rand), person(rand), person(rand)];
    const read = await Promise.all(people.map(async (p) => await readCard(engine, await cardFront(p))));
    // Digits read reliably; names are the hard part and are measured by bench/ocr.ts.
    expect(read.map((r) => r.id)).toEqual(people.map((p) => p.id));
    expect(await readPlate(engine, await vehicleLicence('川A12345'))).toBe('川A12345');
  });

  it('answers empty when the engine cannot run', async () => {
    // A path with no program behind it must end in empty fields and not in a rejected promise.
    const missing = new TesseractRecognizer('/nonexistent/engine', 2000);
    expect(await readCard(missing, await cardFront(person(rng(1))))).toEqual({ name: '', id: '' });
  });
});
