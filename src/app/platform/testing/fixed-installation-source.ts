/*
 * Returns the content given at construction, or rejects with it when it is an `Error`.
 */
import { InstallationSource } from '../installation-source';

export class FixedInstallationSource extends InstallationSource {
  constructor(private readonly content: unknown | Error) {
    super();
  }

  async read(): Promise<unknown> {
    if (this.content instanceof Error) throw this.content;
    return this.content;
  }
}
