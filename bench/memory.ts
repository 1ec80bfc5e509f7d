// The memory of a Chromium process tree, counted once: each process's proportional share (PSS),
// so pages shared between processes are not counted twice.
import { readdirSync, readFileSync } from "node:fs";

function children(): Map<number, number[]> {
  const byParent = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The command name may hold spaces and parentheses; the fields after its last ")" do not.
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const list = byParent.get(parent) ?? [];
      list.push(Number(name));
      byParent.set(parent, list);
    } catch {
      // The process ended while it was read.
    }
  }
  return byParent;
}

function pssKilobytes(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
    const match = /^Pss:\s+(\d+) kB/m.exec(rollup);
    return match === null ? 0 : Number(match[1]);
  } catch {
    return 0;
  }
}

/** PSS of `root` and every process below it, in megabytes, and how many processes that is. */
export function treeMemory(root: number): { megabytes: number; processes: number } {
  const byParent = children();
  let kilobytes = 0;
  let processes = 0;
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.pop() as number;
    kilobytes += pssKilobytes(pid);
    processes++;
    queue.push(...(byParent.get(pid) ?? []));
  }
  return { megabytes: kilobytes / 1024, processes };
}
