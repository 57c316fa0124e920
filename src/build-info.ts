import { version } from '../package.json';

/**
 * The build number reported as the version code: major, minor and patch packed
 * into one increasing integer (1.2.3 gives 10203).
 */
export const BUILD_VERSION_CODE = String(
  version
    .split(/[.-]/)
    .slice(0, 3)
    .reduce((code, part) => code * 100 + (Number.parseInt(part, 10) || 0), 0),
);
