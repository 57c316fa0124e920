import { Injectable } from '@angular/core';

/** Where the installation settings file is read from. */
export abstract class InstallationSource {
  /** The file's parsed content; fails when it cannot be read. */
  abstract read(): Promise<unknown>;
}

/** The file `installation.json` beside the terminal's own files. */
@Injectable()
export class FileInstallationSource extends InstallationSource {
  async read(): Promise<unknown> {
    const response = await fetch(new URL('installation.json', document.baseURI), { cache: 'no-store' });
    if (!response.ok) throw new Error(`installation.json: HTTP ${response.status}`);
    return response.json();
  }
}
