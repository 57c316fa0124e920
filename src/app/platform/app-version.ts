import { Injectable } from '@angular/core';
import { BUILD_VERSION_CODE } from '../../build-info';

/** The installed application's version code (the build number of the package). */
export abstract class AppVersion {
  abstract getVersionCode(): Promise<string>;
}

/** In the browser the build is the package: it reports its own version code. */
@Injectable()
export class BuildAppVersion extends AppVersion {
  async getVersionCode(): Promise<string> {
    return BUILD_VERSION_CODE;
  }
}
