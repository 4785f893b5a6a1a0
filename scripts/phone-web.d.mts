/**
 * Types the phone copy helpers; the check for a copy is synchronous.
 */
export function isPrecompressedCopy(path: string): boolean;
export function stagePhoneWeb(from: string, to: string): Promise<void>;
