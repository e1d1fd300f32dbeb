/** The third-party notices file: written by the build, shipped beside the program. */
export const NOTICES_FILE = 'THIRD-PARTY-NOTICES.txt';
