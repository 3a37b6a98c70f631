// Peak memory of Chromium's renderer processes, read from /proc (Linux): the peak
// resident set (VmHWM) is reset through clear_refs before a step and read after it.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';

function processes() {
  return execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8', maxBuffer: 64 << 20 })
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter(Boolean)
    .map(([, pid, ppid, args]) => ({ pid: Number(pid), ppid: Number(ppid), args }));
}

/** Renderer processes of the browser that runs with this profile folder. */
export function rendererPids(profile) {
  const all = processes();
  const browser = all.find((p) => p.args.includes(`--user-data-dir=${profile}`) && !p.args.includes('--type='));
  if (!browser) return [];
  const inTree = new Set([browser.pid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const p of all) {
      if (!inTree.has(p.pid) && inTree.has(p.ppid)) {
        inTree.add(p.pid);
        grew = true;
      }
    }
  }
  return all.filter((p) => inTree.has(p.pid) && p.args.includes('--type=renderer')).map((p) => p.pid);
}

function statusKb(pid, key) {
  const match = new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) : 0;
}

/**
 * Runs `step` and answers the largest peak growth over idle (bytes) among the
 * profile's renderers, or undefined where /proc cannot tell.
 */
export async function measureRendererPeakGrowth(profile, step) {
  const pids = rendererPids(profile);
  const idle = new Map();
  try {
    for (const pid of pids) {
      writeFileSync(`/proc/${pid}/clear_refs`, '5');
      idle.set(pid, statusKb(pid, 'VmRSS'));
    }
  } catch {
    idle.clear();
  }
  const result = await step();
  let growth;
  for (const [pid, before] of idle) {
    try {
      const peak = statusKb(pid, 'VmHWM');
      growth = Math.max(growth ?? 0, (peak - before) * 1024);
    } catch {}
  }
  return { result, growth };
}
