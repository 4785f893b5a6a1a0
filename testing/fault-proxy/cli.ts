/*
 * Runs the proxy as a command. `configure` settles options and rules before anything listens; then
 * the proxy starts, receives its rules and runs until a signal prints the totals and closes it.
 * Bad options, an unreadable rules file and an invalid rule all print their message with the usage
 * text and exit with code 2.
 */
import { readFileSync } from 'node:fs';
import { startFaultProxy, type FaultRule } from './fault-proxy';
import { parseCliOptions, parseRules, USAGE, type CliOptions } from './cli-options';

function configure(): { options: CliOptions; rules: FaultRule[] } {
  try {
    const options = parseCliOptions(process.argv.slice(2));
    if (options === null) {
      process.stdout.write(USAGE);
      process.exit(0);
    }
    const rules = options.rulesFile
      ? parseRules(readFileSync(options.rulesFile, 'utf8'), options.rulesFile)
      : [];
    return { options, rules };
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n\n${USAGE}`);
    process.exit(2);
  }
}

const { options, rules } = configure();
const proxy = await startFaultProxy({
  target: options.target,
  port: options.port,
  link: options.link,
  seed: options.seed,
  onFault: (fault) =>
    process.stdout.write(`fault ${fault.rule} ${fault.kind}: ${fault.request ?? '-'}: ${fault.detail}\n`),
});
for (const rule of rules) proxy.addRule(rule);
process.stdout.write(
  `fault proxy ${proxy.url} -> ${options.target}; link ${JSON.stringify(proxy.link)}; ${rules.length} rule(s)\n`,
);

const stop = (): void => {
  const { bytesUp, bytesDown, requests, faults } = proxy.stats;
  process.stdout.write(
    `\n${requests} request(s), ${bytesUp} bytes up, ${bytesDown} bytes down, ${faults.length} fault(s)\n`,
  );
  void proxy.close().then(() => process.exit(0));
};
// `once` removes the handler after the first signal, so a second Ctrl+C gets the default action
// and ends the process even while closing still waits.
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
