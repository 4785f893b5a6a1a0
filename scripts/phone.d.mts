/**
 * phoneEnv prepares the environment that runCap then hands to the CLI.
 */
export function runCap(args: string[], env?: NodeJS.ProcessEnv): number;
export function phoneEnv(
  args: string[],
  env?: NodeJS.ProcessEnv,
  build?: string,
  phoneWeb?: string,
): Promise<NodeJS.ProcessEnv>;
