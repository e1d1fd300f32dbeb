// Writes `packages/sdk/zv.d.ts`, the declarations of `zv` for game makers' editors, from the SDK's
// own types: the type checker prints each public type resolved, so the file never restates the SDK
// by hand and follows every change of it.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';

const root = new URL('..', import.meta.url).pathname;
export const declarationsFile = join(root, 'packages', 'sdk', 'zv.d.ts');

/** The public types, by the SDK module that owns each; every name they mention is listed too. */
const PUBLIC_TYPES = [
  ['packages/sdk/src/sdk.ts', ['ZvSdk', 'Unsubscribe']],
  [
    'packages/sdk/src/events.ts',
    ['GameEventMap', 'GameConnection', 'Viewer', 'ZvUser', 'GameGift'],
  ],
  ['packages/sdk/src/rules.ts', ['GameSettings', 'JsonValue']],
  ['packages/shared/src/live-codes.ts', ['LiveEventName']],
];

// An interface, so that a game names its own settings in a declaration file of its own.
const SETTINGS_SHAPE = `  /**
   * The shape of this game's settings. Name yours in a file of the game, for example:
   * declare namespace Zv { interface Settings { corDestaque: string } }
   */
  interface Settings {
    [key: string]: JsonValue;
  }
`;

const FORMAT =
  ts.TypeFormatFlags.NoTruncation |
  ts.TypeFormatFlags.InTypeAlias |
  ts.TypeFormatFlags.UseSingleQuotesForStringLiteralType;

const HEADER = `// Types of \`zv\`, the object the Orvane Launcher gives every game page.
// Generated from the SDK by the launcher's build: do not edit.
//
// In a game's scripts: /// <reference path="./zv.d.ts" />
`;

function loadProgram() {
  const host = { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => undefined };
  const config = ts.getParsedCommandLineOfConfigFile(join(root, 'tsconfig.json'), {}, host);
  if (!config) throw new Error('tsconfig.json could not be read');
  const files = PUBLIC_TYPES.map(([file]) => join(root, file));
  return ts.createProgram(files, config.options);
}

function docOf(symbol, checker) {
  const text = ts.displayPartsToString(symbol.getDocumentationComment(checker)).trim();
  return text ? `  /** ${text.replace(/\s*\n\s*/g, ' ')} */\n` : '';
}

function declarationOf(program, file, name) {
  const checker = program.getTypeChecker();
  const source = program.getSourceFile(join(root, file));
  const exported = source && checker.getExportsOfModule(checker.getSymbolAtLocation(source));
  const found = exported?.find((symbol) => symbol.name === name);
  if (!found) throw new Error(`${file} exports no type ${name}`);
  const symbol = found.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(found) : found;
  const params = checker.getDeclaredTypeOfSymbol(symbol);
  const text = checker.typeToString(params, undefined, FORMAT);
  // A generic type keeps its parameters, as written in the SDK.
  const typeParameters = symbol.declarations?.[0]?.typeParameters;
  const generics = typeParameters ? `<${typeParameters.map((p) => p.getText()).join(', ')}>` : '';
  return `${docOf(symbol, checker)}  type ${name}${generics} = ${text};\n`;
}

/** The declarations file's text, formatted as the repository formats TypeScript. */
export async function gameDeclarations() {
  const program = loadProgram();
  const body = PUBLIC_TYPES.flatMap(([file, names]) =>
    names.map((name) => declarationOf(program, file, name)),
  ).join('');
  const text = `${HEADER}\ndeclare namespace Zv {\n${body}${SETTINGS_SHAPE}}\n\n/** The launcher's SDK, present before the game's own scripts run. */\ndeclare const zv: Zv.ZvSdk<Zv.Settings>;\n`;
  const prettier = await import('prettier');
  const options = (await prettier.resolveConfig(declarationsFile)) ?? {};
  return prettier.format(text, { ...options, parser: 'typescript' });
}

/**
 * Rewrites the shipped file; under CI a file that differs from the SDK fails instead, since the
 * committed copy is what makers and `zvp new` get.
 */
export async function writeGameDeclarations({ check = false } = {}) {
  const text = await gameDeclarations();
  let current = '';
  try {
    current = readFileSync(declarationsFile, 'utf8');
  } catch {
    // Missing: written below.
  }
  if (current === text) return;
  if (check) {
    throw new Error('packages/sdk/zv.d.ts no longer matches the SDK: run `npm run build`');
  }
  writeFileSync(declarationsFile, text);
}
