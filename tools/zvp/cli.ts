// zvp: the game maker's pack tool (`npm run zvp -- <command>`).
import { main } from './commands';

process.exitCode = await main(process.argv.slice(2), {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
});
