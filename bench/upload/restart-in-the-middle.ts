// The upload engine SIGKILLed again and again while it sends a full outbox: 50 tasks of 4 photos
// up to 4 MiB with the default chunk limits, over a clean link of 200 Mbit/s up.
//   node --import tsx bench/upload/restart-in-the-middle.ts [--tasks 50] [--kills 120] [--seed 7] [--max-mib 4] [--mbit 200]
import '@angular/compiler';
import { parseArgs } from 'node:util';
import { restartProblems, runRestartInTheMiddle } from './restart-scenario';

const { values } = parseArgs({
  options: {
    tasks: { type: 'string', default: '50' },
    kills: { type: 'string', default: '120' },
    seed: { type: 'string', default: '7' },
    'max-mib': { type: 'string', default: '4' },
    mbit: { type: 'string', default: '200' },
  },
});
const shape = {
  tasks: Number(values.tasks),
  photosPerTask: 4,
  minPhotoBytes: 100_000,
  maxPhotoBytes: Math.round(Number(values['max-mib']) * 1_048_576),
};

// the app's own log lines would drown the figures
console.info = () => undefined;
console.warn = () => undefined;

const report = await runRestartInTheMiddle({
  ...shape,
  // the server's and the app's default chunk limits
  settings: {},
  seed: Number(values.seed),
  kills: Number(values.kills),
  maxChunksBeforeKill: 3,
  maxKillDelayMs: 60,
  uploadBitsPerSecond: Number(values.mbit) * 1_000_000,
  log: (line) => console.log(line),
});

const mib = (n: number) => `${(n / 1_048_576).toFixed(1)} MiB`;
const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
const killed = report.rounds.filter((round) => round.killed);
const wasted = killed.map((round) => round.wasted);
const mean = wasted.reduce((sum, n) => sum + n, 0) / Math.max(1, wasted.length);
const problems = restartProblems(report, shape);
console.log(
  `tasks ${shape.tasks} x ${shape.photosPerTask} photos, ${mib(report.fileBytes)} of files; ` +
    `chunks at most ${mib(report.maxChunkBytes)}`,
);
console.log(
  `kills ${report.kills} (${killed.filter((round) => round.chunksAcked === 0).length} before any chunk of their run, ` +
    `${wasted.filter((n) => n > 0).length} cutting a chunk on its way), then one run to the end; ` +
    `time ${(report.elapsedMs / 1000).toFixed(1)} s`,
);
console.log(
  `chunk bodies ${(report.chunkBytesSent / report.fileBytes).toFixed(4)} bytes per file byte; ` +
    `on the wire (client to server) ${(report.wireBytesUp / report.fileBytes).toFixed(4)}`,
);
console.log(
  `sent again per kill: mean ${kib(mean)}, max ${kib(Math.max(0, ...wasted))}; ` +
    `bytes the server already held sent again ${report.rounds.reduce((sum, round) => sum + round.heldResent, 0)}; ` +
    `task failures logged ${report.warnings.length}`,
);
console.log(
  problems.length === 0
    ? 'all tasks processed once with their reference numbers, every photo intact on both sides'
    : problems.join('\n'),
);
process.exit(problems.length === 0 ? 0 : 1);
