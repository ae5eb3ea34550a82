// Swaps links into two places of an app directory, as a local attacker would between a path check
// and the operation: "f" turns from a file into a link to a file outside, and "sub" from a folder into
// a link to a folder outside. Stops after the given rounds, once the stop file exists, or once the
// process that started it is gone (and after five minutes at most, should all else fail); prints
// "swapping" once it has begun and "done <rounds>" at the end.
import { existsSync, mkdirSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const [home, outside, stopFile, rounds] = process.argv.slice(2);
const parent = process.ppid;
const until = Date.now() + 300_000;
// checked between rounds: the loop never yields, so no event (a closed stdin) could reach it
const goOn = (round) =>
  round < Number(rounds) &&
  process.ppid === parent &&
  (round % 256 !== 0 || Date.now() < until) &&
  !existsSync(stopFile);
const at = (name) => join(home, name);
// the host may make a folder where the swapper just took one away: clear it and try again
const place = (make, name) => {
  for (;;) {
    try {
      return make();
    } catch (error) {
      if (!["EEXIST", "ENOTEMPTY", "EISDIR", "ENOTDIR"].includes(error.code)) throw error;
      rmSync(at(name), { recursive: true, force: true, maxRetries: 5 });
    }
  }
};
let round = 0;
process.stdout.write("swapping\n");
const raced = new Set(["EEXIST", "ENOENT", "ENOTEMPTY", "EISDIR", "ENOTDIR"]);
while (goOn(round)) {
  round++;
  try {
    swap();
  } catch (error) {
    // the host moved something between two steps: put things back and go on
    if (!raced.has(error.code)) throw error;
    rmSync(at("f.next"), { force: true });
  }
}
mkdirSync(at("sub"), { recursive: true });
process.stdout.write(`done ${round}\n`);

function swap() {
  symlinkSync(join(outside, "secret.txt"), at("f.next"));
  renameSync(at("f.next"), at("f"));
  renameSync(at("sub"), at("sub.away"));
  place(() => symlinkSync(outside, at("sub")), "sub");
  for (let i = 0; i < 50; i++);
  writeFileSync(at("f.next"), "inside");
  renameSync(at("f.next"), at("f"));
  rmSync(at("sub"));
  place(() => renameSync(at("sub.away"), at("sub")), "sub");
}
