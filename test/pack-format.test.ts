/*
 * Exercises a reader of signed packs, whose bytes are a four-character magic, a little-endian
 * header length, a JSON header and a payload cut into blocks. A test builds its bytes with
 * samplePack and tamper hooks, or by hand for broken layouts, opens them with openPack and, where
 * content matters, reads files through readPackFile with a block source from memoryBlocks.
 * Refusals are reduced to a code and message, so the tests can pin which check answers first.
 * Damage shows up in two stages: header, signature and manifest members fail at open, while a file
 * entry or its content fails when that file is reached. Tests share the sample key, the sample
 * files and one second key pair, but build their own pack bytes.
 */
import { describe, expect, it } from 'vitest';
import { concatBytes, u32LE, utf8 } from '@orvane/crypto/bytes';
import {
  BLOCK_SIZE,
  MAX_HEADER_LENGTH,
  PackError,
  blockRange,
  headerEnd,
  openPack,
  parseTrustedKeys,
  readPackFile,
  sha256Hex,
  verify,
  PackReads,
  manifestSchema,
  type OpenedPack,
  type PackErrorCode,
} from '@orvane/crypto/zvp';
import { toBase64 } from '@orvane/crypto/bytes';
import { signEd25519 } from '@orvane/crypto/ed25519';
import { scanManifest } from '@orvane/crypto/manifest-index';
import { generatePublisherKey, type PackTamper } from '../tools/zvp/pack-writer';
import {
  contentOf,
  memoryBlocks,
  noise,
  publisher,
  sampleFiles,
  samplePack,
  trustedKeys,
} from './helpers/packs';

/**
 * The length field is written as given and never compared with the rest, so a test can announce 10
 * header bytes and supply the 7 of '{"a":1}'.
 */
function rawPack(magic: string, headerLength: number, rest: Uint8Array | string = ''): Uint8Array {
  return concatBytes([
    utf8(magic),
    u32LE(headerLength),
    typeof rest === 'string' ? utf8(rest) : rest,
  ]);
}

/**
 * Takes the length from the encoded bytes, not the characters, so a non-ASCII or invalid UTF-8
 * header still gets past the length checks. No payload follows, so it suits cases decided before
 * any block is read.
 */
function headerPack(header: string | Uint8Array): Uint8Array {
  const bytes = typeof header === 'string' ? utf8(header) : header;
  return rawPack('ZVP1', bytes.length, bytes);
}

/**
 * Turns a refusal into a plain value that toEqual can compare. Success becomes the string 'no
 * failure', so a check that stops refusing shows up as a readable mismatch. Anything but a
 * PackError is rethrown, so a stray TypeError cannot pass for a refusal.
 */
function failure(run: () => unknown): { code: PackErrorCode; message: string } | 'no failure' {
  try {
    run();
    return 'no failure';
  } catch (error) {
    if (!(error instanceof PackError)) throw error;
    expect(error.name).toBe('PackError');
    return { code: error.code, message: error.message };
  }
}

/**
 * The promise has to be awaited inside the try; returned unawaited, its rejection would slip past
 * the catch. Otherwise it follows the same rules as failure.
 */
async function failureOf(run: () => Promise<unknown>) {
  try {
    await run();
    return 'no failure';
  } catch (error) {
    if (!(error instanceof PackError)) throw error;
    return { code: error.code, message: error.message };
  }
}

/**
 * A second key pair beside publisher's. Its id must stay out of trustedKeys, since the unknown-key
 * case depends on the lookup failing.
 */
const other = generatePublisherKey();
/**
 * Edits the manifest object in place and hands the same object back, so whatever value the
 * callback's assignment yields is dropped. The edit is made before signing: the rows using it
 * expect manifest or file errors, not bad_signature.
 */
const manifestChange = (change: (m: Record<string, unknown>) => void): PackTamper => ({
  manifest: (m) => {
    change(m);
    return m;
  },
});
/**
 * Reaches the first entry alone, which is index.html in the sample pack. With a custom file list
 * it is whichever file comes first there.
 */
const fileChange = (change: (f: Record<string, unknown>) => void) =>
  manifestChange((m) => change((m.files as Record<string, unknown>[])[0]!));
/**
 * Gives a digest that differs in its last digit yet keeps its length and lower-case hex form: 'a0'
 * becomes 'a1', 'af' becomes 'a0'. It therefore passes the entry's format rules and fails at the
 * comparison with the content.
 */
const otherLastDigit = (hex: string) => `${hex.slice(0, -1)}${hex.endsWith('0') ? '1' : '0'}`;

describe('opening a pack: the first failing check decides', () => {
  // Signs exactly the text placed in the header, so the signature check passes and the failure has
  // to come from parsing the manifest.
  const signedText = (text: string) =>
    JSON.stringify({
      manifest: text,
      signature: toBase64(signEd25519(publisher.privateKey, utf8(text))),
      kid: publisher.kid,
    });

  // Some rows break two rules at once to fix the order of the checks: an empty kid beside a
  // manifest that is not JSON must answer 'unsigned', so the manifest is not parsed first. A
  // signature that is absent or empty counts as unsigned, while null is a malformed header. The
  // packs are built by functions, so that work happens inside the test and not while the table is
  // set up.
  const cases: ReadonlyArray<[string, () => Uint8Array, PackErrorCode, string]> = [
    ['fewer than 8 bytes', () => utf8('ZVP1\x01\x00\x00'), 'truncated', 'File too short'],
    ['another magic', () => rawPack('ZVP2', 2, '{}'), 'bad_magic', 'Not a .zvp file'],
    ['lower-case magic', () => rawPack('zvp1', 2, '{}'), 'bad_magic', 'Not a .zvp file'],
    ['header length 0', () => rawPack('ZVP1', 0, '{}'), 'bad_header', 'Invalid header length'],
    [
      'header length 64 MiB + 1',
      () => rawPack('ZVP1', MAX_HEADER_LENGTH + 1, '{}'),
      'bad_header',
      'Invalid header length',
    ],
    ['header cut short', () => rawPack('ZVP1', 10, '{"a":1}'), 'truncated', 'Header incomplete'],
    [
      'header not UTF-8',
      () => headerPack(Uint8Array.from([0x7b, 0xff, 0x7d])),
      'bad_header',
      'Header is not JSON',
    ],
    ['header not JSON', () => headerPack('{manifest}'), 'bad_header', 'Header is not JSON'],
    ['header an array', () => headerPack('["x"]'), 'bad_header', 'Invalid header'],
    ['manifest not a string', () => headerPack('{"manifest":{}}'), 'bad_header', 'Invalid header'],
    [
      'kid not a string',
      () => headerPack('{"manifest":"{}","signature":"AA==","kid":7}'),
      'bad_header',
      'Invalid header',
    ],
    [
      'signature null',
      () => headerPack('{"manifest":"{}","signature":null,"kid":"a"}'),
      'bad_header',
      'Invalid header',
    ],
    [
      'no signature',
      () => headerPack('{"manifest":"{}","kid":"a"}'),
      'unsigned',
      'Pack is not signed',
    ],
    [
      'empty signature',
      () => samplePack({ header: (h) => ({ ...h, signature: '' }) }),
      'unsigned',
      'Pack is not signed',
    ],
    [
      'empty kid, manifest not JSON',
      () => headerPack('{"manifest":"not json","signature":"AA==","kid":""}'),
      'unsigned',
      'Pack is not signed',
    ],
    [
      'kid not trusted',
      () => samplePack({ header: (h) => ({ ...h, kid: other.kid }), signWith: other }),
      'unknown_key',
      'Pack signed by an unknown key',
    ],
    [
      'right signature, key trusted under another id',
      () => samplePack({ header: (h) => ({ ...h, kid: 'another-id' }) }),
      'unknown_key',
      'Pack signed by an unknown key',
    ],
    [
      'signed by another key',
      () => samplePack({ signWith: other }),
      'bad_signature',
      'Invalid pack signature',
    ],
    [
      'signature not base64',
      () => samplePack({ header: (h) => ({ ...h, signature: '@@@@' }) }),
      'bad_signature',
      'Invalid pack signature',
    ],
    [
      'manifest changed after signing',
      () => samplePack({ header: (h) => ({ ...h, manifest: `${String(h.manifest)} ` }) }),
      'bad_signature',
      'Invalid pack signature',
    ],
    [
      'signed manifest not JSON',
      () => headerPack(signedText('{"format":')),
      'bad_manifest',
      'Manifest is not JSON',
    ],
  ];

  it.each(cases)('%s', (_name, bytes, code, message) => {
    expect(failure(() => openPack(bytes(), trustedKeys))).toEqual({ code, message });
  });

  // Dropping one byte leaves 31 of the 32 an Ed25519 public key has. The id is still found, so the
  // answer is bad_signature and not unknown_key, and no other kind of error may escape.
  it('a 31-byte key in the trusted map fails every signature', () => {
    const short = new Map([[publisher.kid, publisher.publicKey.subarray(1)]]);
    expect(failure(() => openPack(samplePack(), short))).toMatchObject({ code: 'bad_signature' });
  });

  it('header length check comes before anything that follows it', () => {
    expect(failure(() => headerEnd(rawPack('ZVP1', 0)))).toMatchObject({ code: 'bad_header' });
    // The maximum itself is allowed. The buffer holds just 8 bytes here, so headerEnd computes the
    // end from the length field without needing the header to be present.
    expect(headerEnd(rawPack('ZVP1', MAX_HEADER_LENGTH))).toBe(8 + MAX_HEADER_LENGTH);
  });

  it('skips a byte-order mark before the header and ignores unknown header members', () => {
    // The signature covers the manifest text, not the header around it, which is why an extra
    // header member leaves it valid.
    const good = samplePack({ header: (h) => ({ note: 'x', ...h }) });
    // Offset 4 skips the magic, and true selects little-endian. Reading through good.buffer relies
    // on the array starting at byte 0 of its buffer.
    const headerLength = new DataView(good.buffer).getUint32(4, true);
    // The mark's three bytes count as header, so the length has to grow with them and the payload
    // starts three bytes later: a 500-byte header becomes 503 and the data offset 511.
    const withBom = concatBytes([
      utf8('ZVP1'),
      u32LE(headerLength + 3),
      Uint8Array.from([0xef, 0xbb, 0xbf]),
      good.subarray(8),
    ]);
    const opened = openPack(withBom, trustedKeys);
    expect(opened).toMatchObject({ kid: publisher.kid, dataOffset: 8 + headerLength + 3 });
    expect(opened.manifest.game_id).toBe('sample-game');
  });

  it('reads a header of any characters, written plain or with \\u escapes', () => {
    const named = manifestChange((m) => void (m.name = 'Balões "da" Live'));
    const kid = 'chave-ç';
    // The sample key is listed under the non-ASCII id, because the lookup goes by the kid in the
    // header and trustedKeys does not hold this one.
    const keys = new Map([[kid, publisher.publicKey]]);
    const header = (h: Record<string, unknown>) => ({ ...h, kid });
    const escapeAll = (t: string) =>
      t.replace(/[^\x20-\x7e]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
    for (const headerText of [(t: string) => t, escapeAll]) {
      const pack = openPack(samplePack({ ...named, header, headerText }), keys);
      expect(pack).toMatchObject({ kid, manifest: { name: 'Balões "da" Live' } });
      expect(pack.entries.get('js/main.js')).toMatchObject({ compression: 'deflate-raw' });
    }
  });
});

describe('manifest rules', () => {
  // Every row gets the same code and message, so the test cannot tell which rule refused it. A new
  // row should therefore break one rule and leave the rest of the manifest valid. The block_count
  // of 2 is refused because the sample payload fits in a single block.
  const cases: ReadonlyArray<[string, PackTamper]> = [
    ['an unknown member', manifestChange((m) => (m.extra = true))],
    ['format 2', manifestChange((m) => (m.format = 2))],
    ['block_size other than 1 MiB', manifestChange((m) => (m.block_size = 65536))],
    ['aspect other than 9:16', manifestChange((m) => (m.aspect = '16:9'))],
    [
      'two effects with one id',
      manifestChange(
        (m) =>
          (m.effects = [
            { id: 'a', name: 'A' },
            { id: 'a', name: 'B' },
          ]),
      ),
    ],
    [
      '31 effects',
      manifestChange(
        (m) => (m.effects = Array.from({ length: 31 }, (_, i) => ({ id: `e${i}`, name: 'E' }))),
      ),
    ],
    [
      'an effect with another member',
      manifestChange((m) => (m.effects = [{ id: 'a', name: 'A', x: 1 }])),
    ],
    [
      'an effect id with upper case',
      manifestChange((m) => (m.effects = [{ id: 'Big', name: 'A' }])),
    ],
    ['game_id of one character', manifestChange((m) => (m.game_id = 'a'))],
    ['game_id starting with a hyphen', manifestChange((m) => (m.game_id = '-ab'))],
    ['version of two numbers', manifestChange((m) => (m.version = '1.2'))],
    ['empty name', manifestChange((m) => (m.name = ''))],
    ['name of 101 characters', manifestChange((m) => (m.name = 'x'.repeat(101)))],
    ['an unknown event', manifestChange((m) => (m.events = ['comment', 'dance']))],
    ['no files', manifestChange((m) => (m.files = []))],
    ['block_count 0', manifestChange((m) => (m.block_count = 0))],
    ['block_count disagreeing with the payload size', manifestChange((m) => (m.block_count = 2))],
    ['payload_size with a fraction', manifestChange((m) => (m.payload_size = 10.5))],
    [
      'payload digest in upper case',
      manifestChange((m) => (m.payload_sha256 = String(m.payload_sha256).toUpperCase())),
    ],
    [
      'created_at with an offset',
      manifestChange((m) => (m.created_at = '2026-01-02T03:04:05+01:00')),
    ],
    ['created_at without a zone', manifestChange((m) => (m.created_at = '2026-01-02T03:04:05'))],
    ['entry with a leading slash', manifestChange((m) => (m.entry = '/index.html'))],
    ['settings_entry with a dot segment', manifestChange((m) => (m.settings_entry = 'a/./b.html'))],
  ];

  it.each(cases)('refuses %s', (_name, tamper) => {
    expect(failure(() => openPack(samplePack(tamper), trustedKeys))).toEqual({
      code: 'bad_manifest',
      message: 'Invalid manifest',
    });
  });

  // Opening leaves the entries to their first lookup: a bad one fails whenever it is reached,
  // as the pack's first file here and in the check of every entry, and the others still read.
  const badEntries: ReadonlyArray<[string, string, (f: Record<string, unknown>) => void]> = [
    ['a path with ..', 'img/../index.html', (f) => (f.path = 'img/../index.html')],
    ['a path with a doubled slash', 'img//dot.png', (f) => (f.path = 'img//dot.png')],
    ['a path with a trailing slash', 'img/', (f) => (f.path = 'img/')],
    ['a path with a backslash', 'img\\dot.png', (f) => (f.path = 'img\\dot.png')],
    ['a path of 513 characters', 'a'.repeat(513), (f) => (f.path = 'a'.repeat(513))],
    ['a negative offset', 'index.html', (f) => (f.offset = -1)],
    ['a size with a fraction', 'index.html', (f) => (f.size = 1.5)],
    ['another compression', 'index.html', (f) => (f.compression = 'gzip')],
    ['a file entry with another member', 'index.html', (f) => (f.mode = 420)],
    ['a file digest of 63 digits', 'index.html', (f) => (f.sha256 = String(f.sha256).slice(1))],
  ];

  // The path column is the one to look up after the change, so rows that alter the path ask for
  // the altered one.
  it.each(badEntries)('refuses %s when the entry is reached', async (_name, path, change) => {
    const bytes = samplePack(fileChange(change));
    // Not wrapped in failure: opening has to succeed despite the bad entry, otherwise the test
    // stops here.
    const pack = openPack(bytes, trustedKeys);
    const { fetchBlock } = memoryBlocks(bytes);
    const invalid = { code: 'bad_manifest', message: 'Invalid manifest' };
    expect(await failureOf(() => readPackFile(pack, path, fetchBlock))).toEqual(invalid);
    expect(failure(() => pack.entries.all())).toEqual(invalid);
    // Read last on purpose, to show that a failed lookup and a failed full listing leave the other
    // entries of the same opened pack usable.
    expect(await readPackFile(pack, 'img/dot.png', fetchBlock)).toEqual(contentOf(sampleFiles[2]!));
  });

  // Without a string path no lookup could ever reach the entry, so putting the refusal off would
  // hide it. This is the exception to checking entries late.
  it('refuses at open an entry that cannot be found by its path', () => {
    for (const change of [
      (f: Record<string, unknown>) => delete f.path,
      (f: Record<string, unknown>) => (f.path = 7),
    ]) {
      expect(failure(() => openPack(samplePack(fileChange(change)), trustedKeys))).toEqual({
        code: 'bad_manifest',
        message: 'Invalid manifest',
      });
    }
  });

  it('accepts the optional members left out, no events and fractional seconds', () => {
    const pack = samplePack(
      manifestChange((m) => {
        delete m.effects;
        delete m.settings_entry;
        m.events = [];
        m.created_at = '2026-01-02T03:04:05Z';
      }),
    );
    // An omitted member stays absent; opening fills in no default such as an empty list.
    expect(openPack(pack, trustedKeys).manifest).not.toHaveProperty('effects');
  });
});

describe('the file list found without parsing it', () => {
  // Name, rewrite of the manifest text, and the route expected for it. 'parsed' stands for
  // scanManifest giving up with undefined, not for a failure.
  type Form = Readonly<[string, (text: string) => string, 'scanned' | 'parsed']>;
  // The start of the first entry, used as the anchor for replace. If the writer ordered members
  // differently, replace would change nothing and the rows expecting 'parsed' would fail. The
  // duplicate-path row uses slice(1) to drop the brace, giving {"path":"x","path":"index.html",
  // where JSON.parse keeps the last value.
  const entry = '{"path":"index.html",';
  // Each form is valid JSON of a valid manifest; the scan takes the plain ones and leaves the
  // others to a full parse. Either way the pack reads as a full parse of the text says.
  const forms: readonly Form[] = [
    ['as written', (t) => t, 'scanned'],
    ['indented', (t) => JSON.stringify(JSON.parse(t), null, '\t\n '), 'scanned'],
    [
      'files first, path last',
      (t) => {
        // JSON.stringify writes members in insertion order, so rebuilding the objects is enough to
        // move files to the front and path to the end of its entry.
        const { files, ...rest } = JSON.parse(t) as { files: Array<Record<string, unknown>> };
        const moved = files.map(({ path, ...others }) => ({ ...others, path }));
        return JSON.stringify({ files: moved, ...rest });
      },
      'scanned',
    ],
    ['an escaped path', (t) => t.replace('"img/dot.png"', '"img\\/dot.png"'), 'parsed'],
    ['an escaped member name', (t) => t.replace(entry, '{"p\\u0061th":"index.html",'), 'parsed'],
    [
      'an entry naming its path twice',
      (t) => t.replace(entry, '{"path":"x",' + entry.slice(1)),
      'parsed',
    ],
    [
      'files listed twice, the last one counting',
      (t) => t.replace('{"format":1,', '{"files":[{"path":"x"}],"format":1,'),
      'parsed',
    ],
    ['an escape in a name', (t) => t.replace('"Jogo de Exemplo"', '"Jogo \\"\\ud800"'), 'scanned'],
  ];

  it.each(forms)('%s', async (_name, form, route) => {
    let text = '';
    // The hook also captures the text that goes into the pack, so the scan and the reference parse
    // below work on the same string. It is set while samplePack runs and must not be read earlier.
    const bytes = samplePack({ manifestText: (t) => (text = form(t)) });
    // Checks the route separately, because the results below are the same either way and would not
    // reveal a form that had silently changed route.
    expect(scanManifest(utf8(text)) === undefined ? 'parsed' : 'scanned').toBe(route);
    // The reference result: a full parse and schema check of the same text, against which both
    // routes are compared.
    const full = manifestSchema.parse(JSON.parse(text));
    const pack = openPack(bytes, trustedKeys);
    // The opened pack splits what the parse yields in one object: manifest holds the members
    // without files, and entries serves the files.
    const { files, ...members } = full;
    expect(pack.manifest).toEqual(members);
    expect(pack.entries.all()).toEqual(files);
    const { fetchBlock } = memoryBlocks(bytes);
    for (const file of sampleFiles) {
      expect(pack.entries.get(file.path)).toEqual(files.find((f) => f.path === file.path));
      expect(await readPackFile(pack, file.path, fetchBlock)).toEqual(contentOf(file));
    }
  });

  it('scans a manifest of any characters, with JSON delimiters and letters "p" in paths', async () => {
    // Accented letters take more than one byte in UTF-8, so byte and character positions drift
    // apart, and the braces, brackets, colons and commas inside paths must not be taken for
    // structure.
    const files = [
      ...sampleFiles,
      { path: 'imagens/balão.png', content: noise(40, 2), compression: 'none' as const },
      { path: 'p/{pp},[p]:p.txt', content: 'chaves', compression: 'deflate-raw' as const },
      { path: 'a}b/c.txt', content: 'fecha', compression: 'none' as const },
    ];
    // Keeps the text as it was before the replace breaks the first entry, so it can still be
    // parsed as the reference.
    let text = '';
    const bytes = samplePack(
      {
        ...manifestChange((m) => void (m.name = 'Balões da Live')),
        // Broken JSON in the first entry only opens when the file list is scanned, not parsed.
        manifestText: (t) => (text = t).replace('"offset":0,', '"offset":00,'),
      },
      files,
    );
    const pack = openPack(bytes, trustedKeys);
    expect(failure(() => pack.entries.get('index.html'))).toMatchObject({ code: 'bad_manifest' });
    const { fetchBlock } = memoryBlocks(bytes);
    const full = manifestSchema.parse(JSON.parse(text)).files;
    // Starts at 1 because the first entry is the one broken above.
    for (const file of files.slice(1)) {
      expect(pack.entries.get(file.path)).toEqual(full.find((f) => f.path === file.path));
      expect(await readPackFile(pack, file.path, fetchBlock)).toEqual(contentOf(file));
    }
    // Paths match exactly: 'balao' does not find 'balão'.
    expect(pack.entries.get('imagens/balao.png')).toBeUndefined();
    expect(pack.manifest.name).toBe('Balões da Live');
  });

  it('keeps a lone surrogate of the manifest text, which its UTF-8 bytes cannot carry', () => {
    // An unpaired surrogate has no UTF-8 form, so the name survives only if it is taken from the
    // manifest string and not decoded back from the bytes used for scanning.
    const bytes = samplePack({ manifestText: (t) => t.replace('Jogo de Exemplo', 'Jogo \ud800') });
    const pack = openPack(bytes, trustedKeys);
    expect(pack.manifest.name).toBe('Jogo \ud800');
    expect(pack.entries.get('index.html')).toMatchObject({ path: 'index.html' });
  });

  it('finds broken JSON inside an entry when the entry is reached', () => {
    // JSON allows no leading zero, so 00 is a syntax error. It replaces the first match alone,
    // which leaves the later entries intact.
    const bytes = samplePack({ manifestText: (t) => t.replace('"offset":0,', '"offset":00,') });
    const pack = openPack(bytes, trustedKeys);
    // A syntax error in an entry keeps its own message, distinct from the 'Invalid manifest' given
    // to an entry that parses but breaks a rule.
    const notJson = { code: 'bad_manifest', message: 'Manifest is not JSON' };
    expect(failure(() => pack.entries.get('index.html'))).toEqual(notJson);
    expect(failure(() => pack.entries.all())).toEqual(notJson);
    expect(pack.entries.get('img/dot.png')).toMatchObject({ compression: 'none' });
  });

  it('refuses at open broken JSON between the entries', () => {
    // A lost comma, a doubled comma and text after the end all lie outside the entries, so no
    // later lookup would come across them and opening has to refuse.
    for (const broken of [
      (t: string) => t.replace('},{', '} {'),
      (t: string) => t.replace('},{', '},,{'),
      (t: string) => `${t}x`,
    ]) {
      expect(failure(() => openPack(samplePack({ manifestText: broken }), trustedKeys))).toEqual({
        code: 'bad_manifest',
        message: 'Manifest is not JSON',
      });
    }
  });
});

/**
 * For tests where opening should succeed; a PackError thrown here is not caught and fails the
 * test. Each call opens the bytes afresh.
 */
function opened(bytes: Uint8Array): OpenedPack {
  return openPack(bytes, trustedKeys);
}

describe('blocks and reading files', () => {
  it('gives every block its range, the last one shorter', () => {
    // Assembled by hand to get a three-block layout without building megabytes of payload. The
    // range comes from dataOffset, block_count and payload_size; the remaining members just
    // complete the type.
    const pack: OpenedPack = {
      kid: 'k',
      dataOffset: 100,
      reads: new PackReads(),
      entries: opened(samplePack()).entries,
      manifest: {
        ...opened(samplePack()).manifest,
        block_count: 3,
        payload_size: 2 * BLOCK_SIZE + 5,
      },
    };
    expect(blockRange(pack, 0)).toEqual({ start: 100, end: 100 + BLOCK_SIZE });
    // The end is exclusive. The payload is two full blocks plus 5 bytes, so block 2 runs from 100
    // + 2 blocks to 105 + 2 blocks.
    expect(blockRange(pack, 2)).toEqual({ start: 100 + 2 * BLOCK_SIZE, end: 105 + 2 * BLOCK_SIZE });
    // One below the first index, one past the last of three blocks, and an index that is not
    // whole.
    for (const index of [-1, 3, 0.5]) {
      expect(failure(() => blockRange(pack, index))).toEqual({
        code: 'truncated',
        message: 'Block out of range',
      });
    }
  });

  it('reads back every file of a pack, deflated or stored', async () => {
    const bytes = samplePack();
    const pack = opened(bytes);
    const { fetchBlock } = memoryBlocks(bytes);
    expect(pack.entries.all().map((f) => f.compression)).toEqual([
      'deflate-raw',
      'deflate-raw',
      'none',
      'none',
      'deflate-raw',
    ]);
    for (const file of sampleFiles) {
      expect(await readPackFile(pack, file.path, fetchBlock)).toEqual(contentOf(file));
    }
  });

  // A read on its own inflates up to 1 MiB of stored bytes in line, a larger stream on the pool.
  it.each([
    ['in line', 1000],
    ['on the thread pool', 1536 * 1024],
  ])('inflates a stream %s and refuses it when it overruns its size', async (_name, length) => {
    // The threshold counts stored bytes, so the content must hardly shrink when deflated: 1536 KiB
    // of noise stays above 1 MiB, where repetitive data would fall below it and be inflated in
    // line.
    const file = {
      path: 'data.bin',
      content: noise(length, 8),
      compression: 'deflate-raw' as const,
    };
    const good = samplePack(undefined, [file]);
    const { fetchBlock } = memoryBlocks(good);
    const content = await readPackFile(opened(good), 'data.bin', fetchBlock);
    // Comparing digests keeps the check quick and a failure readable for content of this size.
    expect(sha256Hex(content)).toBe(sha256Hex(file.content));
    // Declares one byte less than the stream yields, for example 999 for 1000, so inflating has to
    // be refused instead of returning a shortened file.
    const short = samplePack(
      fileChange((f) => (f.size = length - 1)),
      [file],
    );
    const read = readPackFile(opened(short), 'data.bin', memoryBlocks(short).fetchBlock);
    await expect(read).rejects.toMatchObject({ code: 'hash_mismatch' });
  });

  it('reads many files at once on the thread pool, refusing exactly the ones that do not match', async () => {
    // Large enough that, with other reads under way, each is inflated and hashed on the pool.
    const files = [0, 1, 2, 3, 4, 5].map((i) => ({
      path: `f${i}.bin`,
      content: noise(300 * 1024 + i * 1000, 20 + i),
      compression: i % 2 === 0 ? ('deflate-raw' as const) : ('none' as const),
    }));
    // f0 deflated and one byte over its size, f1 stored and f2 deflated with a digest one hex
    // digit off; the others intact.
    const bytes = samplePack(
      manifestChange((m) => {
        const [f0, f1, f2] = m.files as Record<string, unknown>[];
        f0!.size = Number(f0!.size) - 1;
        f1!.sha256 = otherLastDigit(String(f1!.sha256));
        f2!.sha256 = otherLastDigit(String(f2!.sha256));
      }),
      files,
    );
    const { fetchBlock } = memoryBlocks(bytes);
    // allSettled, because three of the reads are meant to reject and Promise.all would stop at the
    // first. Results keep the order of the input, so they line up with files however the pool
    // finishes them.
    const reads = await Promise.allSettled(
      files.map((f) => readPackFile(opened(bytes), f.path, fetchBlock)),
    );
    // Puts both outcomes in one list: the digest of the content for a read that succeeded, the
    // error code for one that did not.
    const outcomes = reads.map((r) =>
      r.status === 'fulfilled' ? sha256Hex(r.value) : (r.reason as PackError).code,
    );
    expect(outcomes).toEqual([
      'hash_mismatch',
      'hash_mismatch',
      'hash_mismatch',
      ...files.slice(3).map((f) => sha256Hex(f.content)),
    ]);
  });

  it('reads an empty file without fetching any block', async () => {
    const bytes = samplePack();
    const { fetchBlock, fetched } = memoryBlocks(bytes);
    expect(await readPackFile(opened(bytes), 'empty.txt', fetchBlock)).toEqual(new Uint8Array(0));
    // A size of 0 spans no block, so the block source must not be called at all.
    expect(fetched).toEqual([]);
  });

  it('fetches exactly the blocks a file spans, in order', async () => {
    // Stored files: a 1 MiB file ending on the first boundary, then one from inside block 3
    // to inside block 5.
    const files = [
      { path: 'a.bin', content: noise(BLOCK_SIZE, 2), compression: 'none' as const },
      { path: 'gap.bin', content: noise(2 * BLOCK_SIZE + 100, 3), compression: 'none' as const },
      { path: 'b.bin', content: noise(2 * BLOCK_SIZE, 4), compression: 'none' as const },
      { path: 'tail.bin', content: noise(10, 5), compression: 'none' as const },
    ];
    const bytes = samplePack(undefined, [...files, ...sampleFiles]);
    const pack = opened(bytes);
    // a.bin fills block 0 exactly, so an inclusive end would wrongly fetch block 1. b.bin starts
    // after 1 MiB and 2 MiB + 100 bytes, at 3 MiB + 100, and ends at 5 MiB + 100, hence blocks 3,
    // 4 and 5.
    for (const [path, blocks] of [
      ['a.bin', [0]],
      ['b.bin', [3, 4, 5]],
    ] as const) {
      // A new block source per file, so the recorded indexes belong to one read.
      const { fetchBlock, fetched } = memoryBlocks(bytes);
      const file = files.find((f) => f.path === path)!;
      const content = await readPackFile(pack, path, fetchBlock);
      expect(sha256Hex(content)).toBe(sha256Hex(file.content));
      expect(fetched).toEqual(blocks);
    }
  });

  it('reads the first of two entries with one path', async () => {
    const bytes = samplePack(
      manifestChange((m) => {
        const files = m.files as Record<string, unknown>[];
        // Appends a copy of the img/dot.png entry under the name index.html. If the later entry
        // won, the read would return the image's bytes.
        files.push({ ...files[2]!, path: 'index.html' });
      }),
    );
    const { fetchBlock } = memoryBlocks(bytes);
    expect(await readPackFile(opened(bytes), 'index.html', fetchBlock)).toEqual(
      contentOf(sampleFiles[0]!),
    );
  });

  // Lookup is case-sensitive, hence the miss on 'Index.html'. An offset of one full block points
  // at block 1, while the sample payload has block 0 alone. A wrong size and a wrong digest give
  // the same code and message.
  const bad: ReadonlyArray<[string, PackTamper, string, PackErrorCode, string]> = [
    ['a path not in the pack', {}, 'Index.html', 'file_not_found', 'No file Index.html in pack'],
    [
      'an entry past the last block',
      fileChange((f) => (f.offset = BLOCK_SIZE)),
      'index.html',
      'truncated',
      'Block out of range',
    ],
    [
      'deflated content one byte longer than its size',
      fileChange((f) => (f.size = Number(f.size) - 1)),
      'index.html',
      'hash_mismatch',
      'File index.html does not match the manifest',
    ],
    [
      'deflated content one byte shorter than its size',
      fileChange((f) => (f.size = Number(f.size) + 1)),
      'index.html',
      'hash_mismatch',
      'File index.html does not match the manifest',
    ],
    [
      'stored content one byte longer than its size',
      manifestChange((m) => {
        // fileChange touches the first entry, which is deflated; index 2 is img/dot.png, which is
        // stored.
        const file = (m.files as Record<string, unknown>[])[2]!;
        file.size = Number(file.size) - 1;
      }),
      'img/dot.png',
      'hash_mismatch',
      'File img/dot.png does not match the manifest',
    ],
    [
      'a digest differing in one hex digit',
      fileChange((f) => (f.sha256 = otherLastDigit(String(f.sha256)))),
      'index.html',
      'hash_mismatch',
      'File index.html does not match the manifest',
    ],
  ];

  it.each(bad)('fails for %s', async (_name, tamper, path, code, message) => {
    const bytes = samplePack(tamper);
    const { fetchBlock } = memoryBlocks(bytes);
    expect(await failureOf(() => readPackFile(opened(bytes), path, fetchBlock))).toEqual({
      code,
      message,
    });
  });

  it("fails with zlib's own error for a stored stream that does not inflate", async () => {
    // Overwrites the first 8 payload bytes, where the deflated index.html begins. A leading 0xff
    // selects the reserved deflate block type, so inflating fails before there is content to hash.
    // The signature covers the manifest, not the payload, so the pack still opens.
    const bytes = samplePack({ payload: (p) => Uint8Array.from(p, (b, i) => (i < 8 ? 0xff : b)) });
    const { fetchBlock } = memoryBlocks(bytes);
    const read = readPackFile(opened(bytes), 'index.html', fetchBlock);
    await expect(read).rejects.not.toBeInstanceOf(PackError);
    await expect(read).rejects.toMatchObject({ code: expect.stringMatching(/^Z_/) });
  });

  it('hands out stored content that does not share memory with the fetched blocks', async () => {
    const bytes = samplePack();
    // One copy of the payload, handed to both reads below as the same array. If the returned
    // content were a view of it, fill(0) would wipe the block and the second read could not match.
    const block = bytes.slice(opened(bytes).dataOffset);
    const content = await readPackFile(opened(bytes), 'img/dot.png', () => Promise.resolve(block));
    content.fill(0);
    const again = await readPackFile(opened(bytes), 'img/dot.png', () => Promise.resolve(block));
    expect(again).toEqual(contentOf(sampleFiles[2]!));
  });
});

describe('keys and digests', () => {
  const key = toBase64(publisher.publicKey);

  it('parses a trusted key list, skipping blanks and half items, later ids winning', () => {
    // Item by item: a is kept after trimming, the blank is skipped, b has no key, the next has no
    // id, c keeps its key and drops ':extra', and the last item replaces a's key. A Map keeps the
    // position of a replaced key, so the order stays a, c.
    const keys = parseTrustedKeys(` a:${key} ,, b: ,:${key}, c:${key}:extra ,a:AAAA`);
    expect([...keys.keys()]).toEqual(['a', 'c']);
    // Four base64 characters make three bytes, so parsing does not check key length; a key of the
    // wrong length shows up later as a signature that fails.
    expect(keys.get('a')).toEqual(new Uint8Array(3));
    expect(keys.get('c')).toEqual(publisher.publicKey);
    expect(parseTrustedKeys(undefined).size).toBe(0);
  });

  it('fails on a key that is not base64', () => {
    // Unlike a half item, which is skipped, undecodable key text fails the whole list, including
    // the valid item before it.
    expect(() => parseTrustedKeys(`a:${key},b:not*base64`)).toThrow();
  });

  it('verifies only the right signature and never throws', () => {
    const data = utf8('manifest');
    const signature = toBase64(signEd25519(publisher.privateKey, data));
    expect(verify(publisher.publicKey, signature, data)).toBe(true);
    // Each row changes one of the three arguments and keeps the other two. Cutting 4 base64
    // characters removes 3 bytes, leaving 61 of the 64 in an Ed25519 signature. Malformed input
    // must give false, not an exception.
    for (const [publicKey, sig, signed] of [
      [publisher.publicKey, signature, utf8('manifesT')],
      [other.publicKey, signature, data],
      [publisher.publicKey.subarray(1), signature, data],
      [new Uint8Array(32), signature, data],
      [publisher.publicKey, 'not base64!', data],
      [publisher.publicKey, signature.slice(4), data],
      [publisher.publicKey, '', data],
    ] as const) {
      expect(verify(publicKey, sig, signed)).toBe(false);
    }
  });

  it('hashes to lower-case hex', () => {
    expect(sha256Hex(utf8('abc'))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    // SHA-256 gives 32 bytes, written as two digits each.
    expect(sha256Hex(noise(10)).length).toBe(64);
  });
});
