// The local data store on its own: tsx local/datastore/main.ts --port 9000 --file .local-data/db.json
import { parseArgs } from 'node:util';
import { startDatastore } from './server.ts';

const usage = `Usage: tsx local/datastore/main.ts [--port 9000] [--host 127.0.0.1] [--file <tree.json>]
                                   [--project demo-tavrin] [--rules database.rules.json] [--quiet]
                                   [--fold-journal-bytes <n>]`;

/**
 * Exit codes tell the outcomes apart: 2 for a bad command line, 1 when starting or stopping fails,
 * 0 after --help or an orderly stop.
 */
async function main(): Promise<void> {
  let values;
  try {
    // Strict parsing throws on an unknown option or a stray positional argument, even beside
    // --help, so a mistyped name ends in the usage text.
    ({ values } = parseArgs({
      options: {
        port: { type: 'string', default: '9000' },
        host: { type: 'string', default: '127.0.0.1' },
        file: { type: 'string' },
        project: { type: 'string', default: 'demo-tavrin' },
        rules: { type: 'string' },
        'fold-journal-bytes': { type: 'string' },
        quiet: { type: 'boolean', default: false },
        help: { type: 'boolean', default: false },
      },
      strict: true,
    }));
  } catch (error) {
    console.error(`${(error as Error).message}\n${usage}`);
    process.exit(2);
  }
  if (values.help) {
    console.log(usage);
    return;
  }
  // Options arrive as strings: "9000" becomes 9000, while "abc" becomes NaN and "80.5" a fraction,
  // which both fail the integer test below.
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`--port must be a port number from 0 to 65535, not "${values.port}"\n${usage}`);
    process.exit(2);
  }
  const foldJournalBytes =
    values['fold-journal-bytes'] === undefined ? undefined : Number(values['fold-journal-bytes']);
  // An absent option stays undefined and passes; 0, "1.5" and "abc" are refused.
  if (foldJournalBytes !== undefined && !(Number.isSafeInteger(foldJournalBytes) && foldJournalBytes > 0)) {
    console.error(`--fold-journal-bytes must be a positive whole number, not "${values['fold-journal-bytes']}"`);
    process.exit(2);
  }
  const datastore = await startDatastore({
    port,
    host: values.host,
    file: values.file,
    projectId: values.project,
    rules: values.rules,
    foldJournalBytes,
    log: values.quiet ? undefined : (line) => console.log(`[datastore] ${line}`),
  });
  console.log(`Data store: ${datastore.url}/ (REST: ${datastore.url}/.json); Ctrl-C stops it.`);

  // Set on the first signal, so a second Ctrl-C neither calls close() again nor cuts short the one
  // under way.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    datastore.close().then(
      () => {
        console.log(`Data store stopped (${signal}).`);
        process.exit(0);
      },
      (error: Error) => {
        console.error(error.message);
        process.exit(1);
      },
    );
  };
  // With these handlers in place Node no longer ends the process on the signal itself; stop has to
  // call process.exit.
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: Error) => {
  console.error(error.message);
  process.exit(1);
});
