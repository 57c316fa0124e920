/*
 * Answers with a code fixed at construction, '42' by default; an `Error` rejects the read instead.
 */
import { AppVersion } from '../app-version';

export class FixedAppVersion extends AppVersion {
  constructor(private readonly code: string | Error = '42') {
    super();
  }

  async getVersionCode(): Promise<string> {
    if (this.code instanceof Error) throw this.code;
    return this.code;
  }
}
