// A page's console and uncaught errors as the core receives them: levels of the port, script
// addresses in the core's form.
import type { ConsoleMessage as BrowserConsoleMessage } from 'playwright-core';
import type { ConsoleMessage } from '../types';
import { fromStandIn } from './origins';

const LEVELS: Readonly<Record<string, ConsoleMessage['level']>> = {
  debug: 'debug',
  trace: 'debug',
  warning: 'warning',
  error: 'error',
  assert: 'error',
};

export function consoleMessageOf(message: BrowserConsoleMessage): ConsoleMessage {
  const { url, lineNumber } = message.location();
  return {
    level: LEVELS[message.type()] ?? 'info',
    text: message.text(),
    source: url ? fromStandIn(url) : '',
    // The browser counts lines from 0.
    line: url ? lineNumber + 1 : 0,
  };
}

/** The first frame of a stack that names a script: "at f (url:line:column)" or "at url:line:column". */
const FRAME = /^\s*at (?:.*?\()?(\S+?):(\d+):\d+\)?$/m;

export function uncaughtErrorOf(error: Error): ConsoleMessage {
  const frame = FRAME.exec(error.stack ?? '');
  return {
    level: 'error',
    text: `Uncaught ${error.name}: ${error.message}`,
    source: frame ? fromStandIn(frame[1]!) : '',
    line: frame ? Number(frame[2]) : 0,
  };
}
