// The outbox under fire at full size: 50 tasks of 4 photos up to 10 MiB through the fault proxy.
//   node --import tsx bench/upload/outbox-under-fire.ts [--tasks 50] [--max-mib 10] [--seed 7]
import '@angular/compiler';
import { parseArgs } from 'node:util';
import { problemsOf, runOutboxUnderFire } from './outbox-scenario';

const { values } = parseArgs({
  options: {
    tasks: { type: 'string', default: '50' },
    'max-mib': { type: 'string', default: '10' },
    seed: { type: 'string', default: '7' },
  },
});
const tasks = Number(values.tasks);
const photosPerTask = 4;
const maxPhotoBytes = Math.round(Number(values['max-mib']) * 1_048_576);

// the app's own log lines would drown the figures
console.info = () => undefined;
console.warn = () => undefined;

const report = await runOutboxUnderFire({
  tasks,
  photosPerTask,
  minPhotoBytes: 100_000,
  maxPhotoBytes,
  // the server's and the app's default chunk limits
  settings: {},
  seed: Number(values.seed),
  expireSessionsEveryChunks: 60,
  maxBatches: 5_000,
  log: (line) => console.log(line),
});

const mib = (n: number) => `${(n / 1_048_576).toFixed(1)} MiB`;
const problems = problemsOf(report, tasks, photosPerTask);
console.log(`tasks ${tasks} x ${photosPerTask} photos, ${mib(report.fileBytes)} of files`);
console.log(`time ${(report.elapsedMs / 1000).toFixed(1)} s in ${report.batches} batches`);
console.log(
  `on the wire (client to server) ${mib(report.wireBytesUp)}: ${(report.wireBytesUp / report.fileBytes).toFixed(3)} bytes per file byte; ` +
    `chunk bodies ${(report.chunkBytesSent / report.fileBytes).toFixed(3)} per file byte`,
);
console.log(
  `task failures by kind ${JSON.stringify(report.retriesByKind)}; chunk retry waits ${report.chunkRetryWaits}`,
);
console.log(`batches stopped by ${JSON.stringify(report.stops)}`);
console.log(
  `faults fired ${JSON.stringify(report.faultsByKind)}; sessions expired ${report.sessionExpiries} times`,
);
console.log(problems.length === 0 ? 'all tasks processed once, every photo intact' : problems.join('\n'));
process.exit(problems.length === 0 ? 0 : 1);
