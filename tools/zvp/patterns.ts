// The patterns of `zvp pack --include`: pack paths with "*" (any characters but "/"), "?" (one
// such character) and "**" (any number of folders), matched against the whole path.

function segmentSource(segment: string): string {
  let source = '';
  for (const char of segment) {
    if (char === '*') source += '[^/]*';
    else if (char === '?') source += '[^/]';
    else source += char.replace(/[\\^$.|+()[\]{}]/g, '\\$&');
  }
  return source;
}

function patternSource(pattern: string): string {
  const segments = pattern
    .replace(/^(?:\.\/)+/, '')
    .replace(/\/+$/, '')
    .split('/');
  let source = '';
  segments.forEach((segment, index) => {
    const last = index === segments.length - 1;
    if (segment === '**') source += last ? '.*' : '(?:[^/]+/)*';
    else source += segmentSource(segment) + (last ? '' : '/');
  });
  return source;
}

/** Whether a pack path matches one of the patterns. */
export function includes(patterns: readonly string[], path: string): boolean {
  return patterns.some((pattern) => new RegExp(`^${patternSource(pattern)}$`).test(path));
}

/** Whether something below a folder could match one of the patterns, so the folder is listed. */
export function mayIncludeBelow(patterns: readonly string[], folder: string): boolean {
  const folderSegments = folder.split('/');
  return patterns.some((pattern) => {
    const segments = pattern.replace(/^(?:\.\/)+/, '').split('/');
    for (const [index, segment] of folderSegments.entries()) {
      const own = segments[index];
      if (own === undefined) return false;
      if (own === '**') return true;
      if (!new RegExp(`^${segmentSource(own)}$`).test(segment)) return false;
    }
    return segments.length > folderSegments.length;
  });
}
