import { Injectable } from '@angular/core';

export type LogLevel = 'info' | 'warn' | 'error';

/** The developer log: never shown to the user. */
export abstract class DevLog {
  abstract write(level: LogLevel, message: string, detail?: unknown): void;

  info(message: string, detail?: unknown): void {
    this.write('info', message, detail);
  }

  warn(message: string, detail?: unknown): void {
    this.write('warn', message, detail);
  }

  error(message: string, detail?: unknown): void {
    this.write('error', message, detail);
  }
}

/**
 * JSON text of a failure. Error objects keep their own fields out of JSON.stringify,
 * so name, message and the fields an HTTP error carries are copied explicitly.
 */
export function toJsonText(detail: unknown): string {
  try {
    return JSON.stringify(detail, (_key, value: unknown) => {
      if (value instanceof Error) {
        const copy: Record<string, unknown> = { name: value.name, message: value.message };
        for (const [k, v] of Object.entries(value)) copy[k] = v;
        return copy;
      }
      return value;
    }) ?? String(detail);
  } catch {
    return String(detail);
  }
}

@Injectable()
export class ConsoleDevLog extends DevLog {
  write(level: LogLevel, message: string, detail?: unknown): void {
    if (detail === undefined) {
      console[level](message);
      return;
    }
    console[level](message, toJsonText(detail));
  }
}
