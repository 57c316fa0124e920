import fs from 'node:fs';
import path from 'node:path';

/** A data-dir file that cannot be used as it is; the message names the file and the field. */
export class DataFileError extends Error {
  constructor(
    readonly file: string,
    detail: string,
  ) {
    super(`${file}: ${detail}`);
    this.name = 'DataFileError';
  }
}

/** The parsed JSON of `file`, or undefined when the file does not exist. */
export function readJsonFile(file: string): unknown {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new DataFileError(file, `não foi possível ler o arquivo (${(err as Error).message})`);
  }
  // Windows editors save UTF-8 with a byte order mark, which JSON.parse refuses.
  if (text.startsWith('\uFEFF')) text = text.slice(1);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // The parser's own message quotes the text, which may hold a password.
    throw new DataFileError(file, 'o conteúdo não é um JSON válido');
  }
}

/**
 * Writes through a temporary file and a rename, so a crash never leaves half a file.
 * Owner-only: both data files hold credentials.
 */
export function writeJsonFile(file: string, value: unknown): void {
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.tmp`);
  try {
    fs.writeFileSync(temp, JSON.stringify(value, null, 2) + '\n', { mode: 0o600 });
    fs.renameSync(temp, file);
  } catch (err) {
    // A full disk or a failed rename must not leave a copy of the credentials lying about.
    fs.rmSync(temp, { force: true });
    throw err;
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Names the keys of `value` that are not in `allowed`, so a misspelt setting is not silently ignored. */
export function unknownKeys(value: Record<string, unknown>, allowed: readonly string[]): string[] {
  return Object.keys(value).filter((key) => !allowed.includes(key));
}
