// game.json, read for the maker: every mistake is found in one go and told in words they can
// act on (the line and column of a JSON error, the member they probably meant).
import { GAME_ID_PATTERN, VERSION_PATTERN } from '@orvane/shared/constants';
import { EFFECT_ID_PATTERN, LIVE_EVENTS, MAX_EFFECTS } from '@orvane/shared/live';
import { packPathSchema } from '@orvane/crypto/zvp';

/**
 * The form after reading: events is present even when game.json omits it, while effects and
 * settings_entry are left off entirely if not given. Pages no longer start with "./".
 */
export type GameFile = Readonly<{
  game_id: string;
  version: string;
  name: string;
  entry: string;
  events: string[];
  effects?: Array<{ id: string; name: string }>;
  settings_entry?: string;
}>;

/**
 * Either a game or at least one problem, never both, so testing game is enough to tell the cases
 * apart. Notes may come with either.
 */
export type GameFileReading =
  | Readonly<{ game: GameFile; problems: []; notes: string[] }>
  | Readonly<{ game: undefined; problems: string[]; notes: string[] }>;

const REQUIRED = ['game_id', 'version', 'name', 'entry'] as const;
/**
 * Has to list the same names as CHECKS: a member with a check but no place here would be reported
 * as unknown.
 */
const MEMBERS = [...REQUIRED, 'events', 'effects', 'settings_entry'];
/**
 * Compared with string length, which counts UTF-16 units, so many emoji take two or more.
 */
const NAME_MAX = 100;
const EFFECT_NAME_MAX = 60;

/** Edit distance, for "did you mean": game.json members and event names are a few letters. */
function distance(a: string, b: string): number {
  // row[j] is the cost of turning the letters of a handled so far into the first j letters of b.
  // With none handled, that means inserting j letters. Only the previous row is needed for the
  // next.
  let row = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i += 1) {
    const next = [i];
    for (let j = 1; j <= b.length; j += 1) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      // The cheapest of dropping a letter of a, inserting one of b, or matching or replacing the
      // pair. "nme" to "name" costs 1; swapped letters, as in "naem", cost 2.
      next.push(Math.min(row[j]! + 1, next[j - 1]! + 1, row[j - 1]! + cost));
    }
    row = next;
  }
  return row[b.length]!;
}

/** The known word a mistyped one most likely stands for, when one is close enough. */
export function closest(word: string, known: readonly string[]): string | undefined {
  // Only the typed word is lowered, so "Name" is at distance 0 from "name".
  const lower = word.toLowerCase();
  let best: string | undefined;
  // The allowed distance is half the word's length, held between 1 and 3: "id" gets 1, "event" 2
  // and "effcts" 3. Without the cap, long words would match unrelated names.
  let bestDistance = Math.max(1, Math.min(3, Math.floor(word.length / 2)));
  for (const candidate of known) {
    const d = distance(lower, candidate);
    // The first candidate may lie right at the limit; later ones must be strictly nearer, so a tie
    // goes to the name listed first.
    if (d <= bestDistance && (best === undefined || d < bestDistance)) {
      best = candidate;
      bestDistance = d;
    }
  }
  return best;
}

function didYouMean(word: string, known: readonly string[]): string {
  const guess = closest(word, known);
  return guess ? ` (did you mean "${guess}"?)` : '';
}

/** Line and column (both from 1) of a character position in a text. */
function lineAndColumn(text: string, position: number): string {
  const before = text.slice(0, position);
  const line = before.split('\n').length;
  const column = position - before.lastIndexOf('\n');
  return `line ${line}, column ${column}`;
}

function jsonError(text: string, error: Error): string {
  // Depends on the engine's wording of JSON errors. A message in another form passes through
  // unchanged at the end, without a line or column added here.
  const found = /(.*) in JSON at position (\d+)/.exec(error.message);
  if (found) return `${found[1]} at ${lineAndColumn(text, Number(found[2]))}`;
  if (/end of JSON input/.test(error.message)) {
    return `the text ends too early (a missing "}" or "]"?) at ${lineAndColumn(text, text.length)}`;
  }
  return error.message;
}

/** A page of the game: "./index.html" names the same file as "index.html". */
export function normalisePage(path: string): string {
  // Repeated prefixes go as well: "././a.html" becomes "a.html". "../a.html" does not match and is
  // left for packPathSchema to judge.
  return path.replace(/^(?:\.\/)+/, '');
}

function describeValue(value: unknown): string {
  // typeof answers "object" for null and for arrays, so both are named before it is asked.
  return value === null ? 'null' : Array.isArray(value) ? 'an array' : `a ${typeof value}`;
}

/**
 * Reports by adding to the shared list and does not stop the reading, which lets one run show
 * mistakes in several members.
 */
type Checker = (value: unknown, problems: string[]) => void;

/**
 * Builds a checker that handles the type itself, so the function passed in sees only strings and
 * answers with a problem or undefined.
 */
function text(member: string, check: (value: string) => string | undefined): Checker {
  return (value, problems) => {
    if (typeof value !== 'string') {
      problems.push(`${member}: expected a text, found ${describeValue(value)}`);
      return;
    }
    const problem = check(value);
    if (problem) problems.push(`${member}: ${problem}`);
  };
}

function pagePath(value: string): string | undefined {
  // The path is tested without its leading "./", but the message quotes it as typed. Whether the
  // file exists is not looked at here.
  return packPathSchema.safeParse(normalisePage(value)).success
    ? undefined
    : `"${value}" is not a file path inside the game folder (relative, "/" between folders, no ".." or "\\")`;
}

function checkEvents(value: unknown, problems: string[]): void {
  if (!Array.isArray(value)) {
    problems.push(`events: expected a list of event names, found ${describeValue(value)}`);
    return;
  }
  value.forEach((event, index) => {
    // Each item is judged on its own and named by its index from 0: a number in second place is
    // reported as events[1].
    if (typeof event === 'string' && (LIVE_EVENTS as readonly string[]).includes(event)) return;
    const shown = typeof event === 'string' ? `"${event}"` : describeValue(event);
    const guess = typeof event === 'string' ? didYouMean(event, LIVE_EVENTS) : '';
    problems.push(
      `events[${index}]: ${shown} is not a live event${guess}; known: ${LIVE_EVENTS.join(', ')}`,
    );
  });
}

/**
 * Answers the id for the caller's duplicate test, even one that breaks the pattern; undefined
 * means there was no text to compare. Any unknown member is a problem here, while at the top level
 * a name unlike the known ones is only noted.
 */
function checkEffect(effect: unknown, index: number, problems: string[]): string | undefined {
  const at = `effects[${index}]`;
  if (typeof effect !== 'object' || effect === null || Array.isArray(effect)) {
    problems.push(`${at}: expected { "id": ..., "name": ... }, found ${describeValue(effect)}`);
    return undefined;
  }
  const record = effect as Record<string, unknown>;
  for (const member of Object.keys(record)) {
    if (member !== 'id' && member !== 'name') {
      problems.push(`${at}: unknown member "${member}"${didYouMean(member, ['id', 'name'])}`);
    }
  }
  const { id, name } = record;
  if (typeof id !== 'string' || !EFFECT_ID_PATTERN.test(id)) {
    problems.push(
      `${at}.id: ${typeof id === 'string' ? `"${id}"` : 'missing'}; expected 1 to 40 of a-z, 0-9, "_" and "-", starting with a letter or digit`,
    );
  }
  if (typeof name !== 'string' || name.length < 1 || name.length > EFFECT_NAME_MAX) {
    problems.push(`${at}.name: expected a text of 1 to ${EFFECT_NAME_MAX} characters`);
  }
  return typeof id === 'string' ? id : undefined;
}

function checkEffects(value: unknown, problems: string[]): void {
  if (!Array.isArray(value)) {
    problems.push(`effects: expected a list of effects, found ${describeValue(value)}`);
    return;
  }
  // Too many effects is one more problem, not an end: the entries are still checked one by one.
  if (value.length > MAX_EFFECTS) {
    problems.push(`effects: ${value.length} effects, at most ${MAX_EFFECTS} are allowed`);
  }
  const seen = new Set<string>();
  value.forEach((effect, index) => {
    const id = checkEffect(effect, index, problems);
    if (id === undefined) return;
    // The first use of an id passes and each later one is reported at its own index.
    if (seen.has(id)) problems.push(`effects[${index}].id: "${id}" is used by an earlier effect`);
    seen.add(id);
  });
}

/**
 * Called only for members that are present; absence is handled through REQUIRED. The order here is
 * the order in which these problems are listed.
 */
const CHECKS: Readonly<Record<string, Checker>> = {
  game_id: text('game_id', (id) =>
    GAME_ID_PATTERN.test(id)
      ? undefined
      : `invalid "${id}": 2 to 63 of a-z, 0-9 and "-", not starting with "-"`,
  ),
  version: text('version', (version) =>
    VERSION_PATTERN.test(version)
      ? undefined
      : `invalid "${version}": expected e.g. 1.2.3 or 1.2.3-beta.1`,
  ),
  name: text('name', (name) =>
    name.length >= 1 && name.length <= NAME_MAX
      ? undefined
      : `expected 1 to ${NAME_MAX} characters, found ${name.length}`,
  ),
  entry: text('entry', pagePath),
  settings_entry: text('settings_entry', pagePath),
  events: checkEvents,
  effects: checkEffects,
};

/**
 * The value is wrapped in an object because valid JSON may itself be null or false, which could
 * not be told from a failure otherwise.
 */
function parseJson(text: string): { value: unknown } | { problem: string } {
  try {
    return { value: JSON.parse(text) };
  } catch (error) {
    return { problem: `not valid JSON: ${jsonError(text, error as Error)}` };
  }
}

/**
 * Reads the text of game.json. Unknown members close to a known one are mistakes (a misspelt
 * "effects" would silently drop every effect); others are the maker's own notes, mentioned only.
 */
export function readGameText(raw: string): GameFileReading {
  // Editors on Windows often save UTF-8 with a byte-order mark, which JSON.parse refuses.
  const text = raw.startsWith('\uFEFF') ? raw.slice(1) : raw;
  const parsed = parseJson(text);
  // After a syntax error there are no members to look at, so this is the one problem reported.
  if ('problem' in parsed) return { game: undefined, problems: [parsed.problem], notes: [] };
  const value = parsed.value;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return {
      game: undefined,
      problems: [`expected one object { ... }, found ${describeValue(value)}`],
      notes: [],
    };
  }
  const record = value as Record<string, unknown>;
  const problems: string[] = [];
  const notes: string[] = [];
  for (const member of Object.keys(record)) {
    if (MEMBERS.includes(member)) continue;
    // "efects" is one letter from "effects" and stops the pack; "author_notes" is close to no
    // member and becomes a note.
    const guess = closest(member, MEMBERS);
    if (guess) problems.push(`unknown member "${member}" (did you mean "${guess}"?)`);
    else notes.push(`game.json: member "${member}" is not used by packs and is ignored`);
  }
  for (const member of REQUIRED) {
    // Only presence counts here. A member set to null gets past this test and is then reported by
    // its checker for its type.
    if (!(member in record)) problems.push(`${member}: missing`);
  }
  for (const [member, check] of Object.entries(CHECKS)) {
    if (member in record) check(record[member], problems);
  }
  if (problems.length > 0) return { game: undefined, problems, notes };
  // The cast holds because every member of GameFile has been through its checker without a
  // problem; a new member needs an entry in CHECKS for this to stay true.
  const game = record as GameFile;
  // Copied member by member, since manifestInputOf spreads this object into the manifest: members
  // that were merely noted must not travel along.
  return {
    game: {
      game_id: game.game_id,
      version: game.version,
      name: game.name,
      entry: normalisePage(game.entry),
      events: game.events ?? [],
      ...(game.effects ? { effects: game.effects.map(({ id, name }) => ({ id, name })) } : {}),
      ...(game.settings_entry !== undefined
        ? { settings_entry: normalisePage(game.settings_entry) }
        : {}),
    },
    problems: [],
    notes,
  };
}
