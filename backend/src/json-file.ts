import { readFile } from 'node:fs/promises';
import { InvalidInputError } from './companies/company-config.js';

/**
 * Reads a JSON file an administrator gave. Parse errors name the position only: the parser's own
 * message quotes the text around it, which in a seed file may be a password.
 */
export async function readJsonFile(path: string): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    throw new InvalidInputError([`${path}: ${(error as Error).message}`]);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    const position = /position (\d+)/.exec((error as Error).message);
    throw new InvalidInputError([
      `${path}: not valid JSON${position ? ` (near character ${position[1]})` : ''}`,
    ]);
  }
}
