/*
 * Collects log entries in memory, in the order written, to be filtered by level or searched as one
 * text.
 */
import { Injectable } from '@angular/core';
import { DevLog, LogLevel, toJsonText } from '../dev-log';

export interface LogEntry {
  level: LogLevel;
  message: string;
  detail?: string;
}

@Injectable()
export class RecordingDevLog extends DevLog {
  readonly entries: LogEntry[] = [];

  write(level: LogLevel, message: string, detail?: unknown): void {
    // The detail becomes text at the time of the call, so changing the object later does not alter
    // the entry.
    this.entries.push({ level, message, detail: detail === undefined ? undefined : toJsonText(detail) });
  }

  messages(level?: LogLevel): string[] {
    return this.entries.filter((e) => !level || e.level === level).map((e) => e.message);
  }

  /** Everything written, as one text, for "this never appears in the log" checks. */
  text(): string {
    return this.entries.map((e) => `${e.level} ${e.message} ${e.detail ?? ''}`).join('\n');
  }

  clear(): void {
    this.entries.length = 0;
  }
}
