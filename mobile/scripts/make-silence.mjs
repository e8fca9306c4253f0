// Writes src/assets/silence.wav: one second of silence, 8 kHz, 8-bit mono PCM.
// The order listener loops it between alerts to keep the app's audio session alive.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets', 'silence.wav');
const rate = 8000;
const samples = rate; // one second
const header = Buffer.alloc(44);
header.write('RIFF', 0, 'ascii');
header.writeUInt32LE(36 + samples, 4);
header.write('WAVE', 8, 'ascii');
header.write('fmt ', 12, 'ascii');
header.writeUInt32LE(16, 16); // fmt chunk size
header.writeUInt16LE(1, 20); // PCM
header.writeUInt16LE(1, 22); // mono
header.writeUInt32LE(rate, 24);
header.writeUInt32LE(rate, 28); // byte rate = rate * 1 channel * 1 byte
header.writeUInt16LE(1, 32); // block align
header.writeUInt16LE(8, 34); // bits per sample
header.write('data', 36, 'ascii');
header.writeUInt32LE(samples, 40);
// 8-bit PCM is unsigned: 128 is the zero line.
writeFileSync(out, Buffer.concat([header, Buffer.alloc(samples, 128)]));
console.log(`wrote ${out} (${44 + samples} bytes)`);
