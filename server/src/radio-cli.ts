/*
 * Runs one station command from the command line against the configured catalogue and prints the
 * outcome. Arguments and configuration are checked before the catalogue is opened, so a mistake
 * there ends the process at once with code 2. Once it is open, a refusal only sets the exit code
 * to 1, so that the catalogue is still closed on the way out. The work on stations is done by the
 * functions of `station-commands.js`; the code here turns arguments into their parameters and
 * results into lines of text.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { openCatalogue } from './catalogue/open.js';
import type { CatalogueRepository } from './catalogue/repository.js';
import { ConfigError, readConfig, redactedDatabaseUrl } from './util/config.js';
import {
  StationRefusal,
  addStation,
  describeFilter,
  importStations,
  listStations,
  removeStation,
  shownAddress,
  type StationContext,
} from './radio/station-commands.js';

// npm run radio:add|radio:import|radio:list|radio:remove -- …: the stations of the configured
// catalogue (the SQLite file of the data folder, or TARVELO_DATABASE_URL). A running server
// shows every change at once.

const HELP: Record<string, string> = {
  add: `Usage:
  npm run radio:add -- --name NAME --url ADDRESS [--image FILE_OR_URL]
  npm run radio:add -- --name NAME [--artist A] [--album A] [--genre G] [--query TEXT] [--image FILE_OR_URL]

Adds a station to the radio list, under NAME (its label in the app).
  --url ADDRESS     an internet station: its stream, or an .m3u/.m3u8/.pls playlist (address or
                    file) whose first stream is played; the server relays it
  --artist A        a station made from your library: the songs of that artist
  --album A         ... of that album
  --genre G         ... of that genre (from the files' genre tags)
  --query TEXT      ... whose title, artist or album has words starting with those of TEXT
                    Each may be given several times (any of them), and they combine (all of them);
                    songs imported later that match join the station.
  --image FILE_OR_URL  its picture (PNG, JPEG, WebP or GIF); without one, a picture is drawn`,
  import: `Usage: npm run radio:import -- FILE.m3u|FILE.pls

Adds one internet station per entry of a playlist of stations, named by its #EXTINF or TitleN
line. Entries that cannot be added are named with why; the others are added.`,
  list: `Usage: npm run radio:list

Lists the stations, in the order of the radio list.`,
  remove: `Usage: npm run radio:remove -- NAME

Removes the station named NAME (case and accents aside) from the radio list.`,
};

/**
 * The first two entries are the Node executable and this script. Without a command the empty text
 * finds no help entry and is refused below.
 */
const command = process.argv[2] ?? '';
const args = process.argv.slice(3);

/**
 * Returning `never` tells the compiler that nothing runs after a call, which is why `parsed` and
 * `repository` count as assigned after their `catch` blocks. `process.exit` also skips any pending
 * `finally`, so this is for use only while no catalogue is open.
 */
function fail(line: string, code = 1): never {
  console.error(`Tarvelo: ${line}`);
  process.exit(code);
}

if (HELP[command] === undefined) fail('say what to do: add, import, list or remove (npm run radio:add -- --help)', 2);
// Looked for before parsing, because strict parsing knows no `help` option and would reject it.
if (args.includes('--help') || args.includes('-h')) {
  console.log(HELP[command]);
  process.exit(0);
}

let parsed: ReturnType<typeof read>;
/**
 * A function of its own so that `parsed` can be declared outside the `try` with the exact type
 * inferred from these options. Strict parsing throws on unknown options, and on stray words for
 * `add` and `list`. Options marked `multiple` give arrays; for the others the last value given
 * wins.
 */
function read() {
  return parseArgs({
    args,
    allowPositionals: command === 'import' || command === 'remove',
    strict: true,
    options: {
      name: { type: 'string' },
      url: { type: 'string' },
      image: { type: 'string' },
      artist: { type: 'string', multiple: true },
      album: { type: 'string', multiple: true },
      genre: { type: 'string', multiple: true },
      query: { type: 'string', multiple: true },
    },
  });
}
try {
  parsed = read();
} catch (error) {
  fail(`${(error as Error).message.split('\n')[0]} (see --help)`, 2);
}
const { values, positionals } = parsed;
// The parser accepts the same options for every command, so `radio:list -- --name X` gets through
// it and is stopped here.
if (command !== 'add' && Object.keys(values).length > 0) fail(`radio:${command} takes no options (see --help)`, 2);
// A name of several words without quotes arrives as several positionals and is refused too. The
// message reuses the first help line, as in "usage: npm run radio:remove -- NAME".
if ((command === 'import' || command === 'remove') && positionals.length !== 1) fail(HELP[command]!.split('\n')[0]!.replace('Usage: ', 'usage: '), 2);

let config;
try {
  config = readConfig();
} catch (error) {
  // Only configuration mistakes are shortened to one line; anything else keeps its stack trace.
  if (error instanceof ConfigError) fail(error.message, 2);
  throw error;
}
/**
 * Printed in messages, hence the redacted form of a database address.
 */
const where = config.databaseUrl === undefined ? config.dataDir : redactedDatabaseUrl(config.databaseUrl);
const context: StationContext = { mediaRoot: path.join(config.dataDir, 'media') };

let repository: CatalogueRepository;
try {
  repository = await openCatalogue(config);
} catch (error) {
  fail(`cannot open the catalogue at ${where}: ${(error as Error).message}`);
}

/**
 * Gives "1 song of the library", "0 songs of the library", or "internet" for any other kind, whose
 * song count is ignored.
 */
const what = (kind: string, songs: number | undefined) => (kind === 'library' ? `${songs} song${songs === 1 ? '' : 's'} of the library` : 'internet');

try {
  switch (command) {
    case 'add': {
      // Options not given stay undefined in the filter, and a missing name is passed on as an
      // empty text; `addStation` gets them all and may answer with a `StationRefusal`.
      const filter = { artist: values.artist, album: values.album, genre: values.genre, query: values.query };
      const added = await addStation(repository, { name: values.name ?? '', url: values.url, image: values.image, filter }, context);
      // A stream in the result marks an internet station; without one the station is made from the
      // library, and its row's filter is taken to be set.
      if (added.stream !== undefined) {
        console.log(`Added "${added.row.link}": ${shownAddress(added.stream.url)} (${added.stream.contentType}), relayed by the server.`);
      } else {
        console.log(`Added "${added.row.link}": ${what('library', added.songs)} (${describeFilter(added.row.filter!)}).`);
        if (added.songs === 0) console.log('No song matches yet: songs imported later that match will join it.');
      }
      break;
    }
    case 'import': {
      const report = await importStations(repository, positionals[0]!, context);
      for (const added of report.added) console.log(`added    ${added.row.link}  ${shownAddress(added.row.url ?? '')}`);
      for (const refused of report.refused) console.log(`refused  ${refused.name}: ${refused.reason}`);
      console.log(`${report.added.length} station${report.added.length === 1 ? '' : 's'} added, ${report.refused.length} refused, in ${where}.`);
      // Refused entries do not undo the added ones, but a script can tell from the exit code that
      // the import was partial.
      if (report.refused.length > 0) process.exitCode = 1;
      break;
    }
    case 'list': {
      const stations = await listStations(repository);
      if (stations.length === 0) console.log(`No station in ${where}.`);
      for (const { row, songs } of stations) {
        // A station that is not an internet one may have no filter; it is then described as a list
        // of its own.
        const source = row.kind === 'internet' ? shownAddress(row.url ?? '') : row.filter !== null ? describeFilter(row.filter) : 'a list of its own';
        console.log(`${row.link}  (${what(row.kind, songs)}: ${source})`);
      }
      break;
    }
    case 'remove': {
      const removed = await removeStation(repository, positionals[0]!, context.mediaRoot);
      // Prints the stored name, which can differ from the typed one in case and accents.
      console.log(`Removed "${removed.link}".`);
      break;
    }
  }
} catch (error) {
  // A refusal is an expected outcome, told in one line; other errors are thrown on, after the
  // `finally` block has run.
  if (!(error instanceof StationRefusal)) throw error;
  console.error(`Tarvelo: ${error.message}`);
  process.exitCode = 1;
} finally {
  await repository.close();
}
