/** The third-party notices file: written by the build, shipped beside the program. */
export const NOTICES_FILE = 'THIRD-PARTY-NOTICES.txt';

/**
 * What the build found the product carries (the production tree and the packages bundled into the
 * pages), as name, version and licence: read by the licence gate and the bill of materials.
 */
export const SHIPPED_PACKAGES_FILE = 'shipped-packages.json';
