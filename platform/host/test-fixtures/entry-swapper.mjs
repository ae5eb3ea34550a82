// Turns one entry of a folder back and forth between a folder and a link to a place outside, as a
// local attacker would between the host's check of a name and its use. Each round the link points
// to the next of the given targets. Stops after the given rounds, once the stop file exists, or once
// the process that started it is gone (and after five minutes at most, should all else fail);
// prints "swapping" once it has begun and "done <rounds>" at the end.
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  rmSync,
  rmdirSync,
  symlinkSync,
  unlinkSync,
} from "node:fs";
import { join } from "node:path";

const [dir, name, stopFile, rounds, ...targets] = process.argv.slice(2);
const entry = join(dir, name);
const fill = process.env.SWAP_FILL ?? "";
const parent = process.ppid;
const until = Date.now() + 300_000;
// checked between rounds: the loop never yields, so no event (a closed stdin) could reach it
const goOn = (round) =>
  round < Number(rounds) &&
  process.ppid === parent &&
  (round % 256 !== 0 || Date.now() < until) &&
  !existsSync(stopFile);
const quietly = (op) => {
  try {
    op();
  } catch {
    // the host made or removed the entry meanwhile: the next round puts it right
  }
};
let round = 0;
process.stdout.write("swapping\n");
while (goOn(round)) {
  const target = targets[round % targets.length];
  round++;
  quietly(() => unlinkSync(entry));
  quietly(() => mkdirSync(entry));
  // a folder that holds what the host looks for in it, so that it goes in
  if (fill) quietly(() => closeSync(openSync(join(entry, fill), "w")));
  if (fill) quietly(() => unlinkSync(join(entry, fill)));
  quietly(() => rmdirSync(entry));
  // what the host made there meanwhile
  if (round % 64 === 0) quietly(() => rmSync(entry, { recursive: true, force: true, maxRetries: 5 }));
  quietly(() => symlinkSync(target, entry));
}
quietly(() => rmSync(entry, { recursive: true, force: true, maxRetries: 5 }));
process.stdout.write(`done ${round}\n`);
