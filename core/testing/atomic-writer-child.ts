// Crash-test helper: rewrites one file over and over, alternating two contents, until killed.
// Usage: node --import tsx atomic-writer-child.ts <target> <oldSize> <newSize>
import { atomicWrite } from '../files.js';

const [target, oldSize, newSize] = process.argv.slice(2);
const contents = [Buffer.alloc(Number(newSize), 0x42), Buffer.alloc(Number(oldSize), 0x41)];

let round = 0;
process.stdout.write('ready\n');
for (;;) {
  await atomicWrite(target, contents[round % 2]);
  round += 1;
}
