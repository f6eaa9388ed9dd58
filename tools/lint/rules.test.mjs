// Probes for the layer and catch rules: a file per forbidden direction, each import form,
// linted with the configuration that `npm run lint` uses (its type-aware rules apart).
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import { layerConfigs } from './eslint.config.mjs';
import { layerTables, place, prepareHalf, ROOT, withLayerTables } from './layering.mjs';

/**
 * The globs in the configuration are matched relative to this folder, so the probes are judged
 * alike wherever the tests are started from.
 */
const linter = new Linter({ cwd: ROOT });
/**
 * The layer entries set no parser of their own, so this entry supplies one for TypeScript syntax.
 * It asks for no type information, which is why a probe need not exist on disk.
 */
const config = [{ files: ['**/*.ts'], languageOptions: { parser: tseslint.parser } }, ...layerConfigs];

/** The problems the rules find in `code` as if it were the file at `file`: rule and message id each. */
function problems(file, code) {
  // A message with an id is reduced to that id. One without, such as a parse error, keeps its
  // text, so a probe that does not parse fails its test instead of passing as one without
  // problems.
  return linter.verify(code, config, { filename: path.join(ROOT, file) }).map((m) => m.messageId ?? `${m.ruleId}: ${m.message}`);
}

/**
 * Each writer turns an import path into a small module, and its key names the form in the test
 * titles. The text must end in a newline, because the allowed cases join several of them into one
 * file.
 */
const FORMS = {
  static: (importPath) => `import { probe } from '${importPath}';\nvoid probe;\n`,
  'type-only': (importPath) => `import type { Probe } from '${importPath}';\nexport type P = Probe;\n`,
  're-export': (importPath) => `export * from '${importPath}';\n`,
  // This and the template form reach the same handler of the rule, but one hands it a string
  // literal and the other a template without holes, which `literal` reads in separate branches.
  dynamic: (importPath) => `export const load = () => import('${importPath}');\n`,
  'dynamic template': (importPath) => `export const load = () => import(\`${importPath}\`);\n`,
  'type import()': (importPath) => `export type P = import('${importPath}').Probe;\n`,
};

/**
 * Each row holds the importing file, the path it imports and the one message id expected. Most
 * targets need not exist: from `src/lib/probe.ts`, `../events/event-bus` becomes
 * `src/events/event-bus.ts` by its path alone. `./home-page.test` is different, since `.test`
 * reads as an extension: it resolves to a `.ts` file, and so to the tests layer, only if that file
 * is on disk.
 */
const FORBIDDEN = [
  // The app, leaf first.
  ['src/lib/probe.ts', '../events/event-bus', 'layer'],
  ['src/lib/probe.ts', 'lit', 'package'],
  ['src/lib/probe.ts', 'vitest', 'package'],
  ['src/lib/probe.ts', '../nowhere/probe', 'noTargetLayer'],
  ['src/platform/probe.ts', '../catalogue/models', 'layer'],
  ['src/events/probe.ts', '../catalogue/catalogue-client', 'layer'],
  ['src/events/probe.ts', '@ionic/core/components', 'package'],
  ['src/catalogue/probe.ts', '../services/services', 'layer'],
  ['src/catalogue/probe.ts', '../playlists/playlist-provider', 'layer'],
  ['src/playlists/playlist-provider.ts', './add-to-playlist', 'layer'],
  ['src/services/probe.ts', '../ads/banner', 'layer'],
  ['src/services/probe.ts', '../app/app-component', 'layer'],
  ['src/ads/probe.ts', '../playlists/add-to-playlist', 'layer'],
  ['src/ads/probe.ts', 'lit/directives/keyed.js', 'package'],
  ['src/playlists/probe.ts', '../pages/home-page', 'layer'],
  ['src/playlists/probe.ts', './historic-view', 'layer'],
  ['src/pages/probe.ts', '../player/tab-page', 'layer'],
  ['src/player/probe.ts', '../pages/home-page', 'layer'],
  ['src/pages/probe.ts', '../platform/web/http', 'layer'],
  ['src/player/probe.ts', '../views/view-base', 'layer'],
  ['src/player/probe.ts', 'ionicons/icons', 'package'],
  ['src/pages/probe.ts', '../styles/pages.css', 'layer'],
  ['src/pages/probe.ts', '../testing/services', 'tests'],
  ['src/pages/probe.ts', './home-page.test', 'tests'],
  ['src/playlists/probe.ts', './screen-harness', 'tests'],
  ['src/platform/web/probe.ts', '../../catalogue/models', 'layer'],
  ['src/platform/web/probe.ts', '../fake/http', 'tests'],
  ['src/views/probe.ts', '../app/start-app', 'layer'],
  ['src/pages/probe-view.ts', '../app/app-component', 'layer'],
  ['src/app/probe.ts', '../views/view-base', 'layer'],
  ['src/app/probe.ts', '../platform/web/http', 'layer'],
  ['src/app/probe.ts', 'lit', 'package'],
  ['src/app/start-app.ts', '../platform/fake/http', 'tests'],
  ['src/app/start-app.ts', '../testing/services', 'tests'],
  ['src/lib/probe.ts', '../../server/src/util/net', 'otherHalf'],
  ['src/pages/probe.test.ts', '../../server/src/testing/fixtures', 'otherHalf'],
  ['src/lib/probe.ts', '../../e2e/app', 'otherHalf'],
  // The server, leaf first.
  ['server/src/util/probe.ts', '../catalogue/repository.js', 'layer'],
  ['server/src/config.ts', './protocol/search.js', 'layer'],
  ['server/src/catalogue/probe.ts', '../media/artwork.js', 'layer'],
  ['server/src/media/probe.ts', '../radio/station.js', 'layer'],
  ['server/src/media/probe.ts', '../protocol/xml.js', 'layer'],
  ['server/src/protocol/probe.ts', '../web/rate-limit.js', 'layer'],
  ['server/src/web/probe.ts', '../cluster/primary.js', 'layer'],
  ['server/src/radio/probe.ts', '../cluster/messages.js', 'layer'],
  ['server/src/cluster/probe.ts', '../app.js', 'layer'],
  ['server/src/web/probe.ts', '../main.js', 'layer'],
  ['server/src/media/probe.ts', '../testing/fixtures.js', 'tests'],
  ['server/src/radio/probe.ts', './fake-sink.js', 'tests'],
  ['server/src/media/probe.ts', 'vitest', 'package'],
  ['server/src/web/probe.ts', 'lit', 'package'],
  ['server/src/util/probe.ts', '../../../src/lib/change', 'otherHalf'],
  ['server/src/testing/probe.ts', '../../../src/testing/services', 'otherHalf'],
];

describe('the layer rule', () => {
  // Crosses every row with every form, so one row gives six tests and a form the rule overlooks
  // fails under its own title.
  const cases = FORBIDDEN.flatMap(([file, importPath, id]) => Object.entries(FORMS).map(([form, write]) => [file, importPath, id, form, write(importPath)]));
  for (const [file, importPath, id, form, code] of cases) {
    it(`fails ${file} importing ${importPath} (${form})`, () => {
      // The list must hold exactly one id, so a second report on the same import fails as well.
      assert.deepEqual(problems(file, code), [id]);
    });
  }

  // The other side of the table: each row lists paths its file may import, among them lower
  // layers, files of its own layer (`./queue` from the player) and packages of an allowed kind. It
  // guards against a rule that grows too strict.
  const ALLOWED = [
    ['src/events/probe.ts', ['../catalogue/models', '../lib/change']],
    ['src/playlists/playlist-provider.ts', ['../events/event-bus', './stored-form', '../catalogue/models', '../platform/types']],
    ['src/services/probe.ts', ['../playlists/playlist-provider', '../ads/firebase-provider', '../catalogue/catalogue-client']],
    ['src/pages/probe.ts', ['../services/services', '../ads/banner', '../playlists/add-to-playlist', '../catalogue/reader', 'spark-md5']],
    ['src/player/probe.ts', ['../playlists/add-to-playlist', '../ads/banner', './queue']],
    [
      'src/pages/probe-view.ts',
      ['lit', '../views/view-base', '../platform/web/ionic-load', './home-page', '../styles/pages.css', '../playlists/historic-view'],
    ],
    ['src/platform/web/probe.ts', ['../types', '../../lib/change', 'idb-keyval', '@ionic/core/components/ion-alert.js']],
    ['src/app/probe.ts', ['../player/tab-page', '../services/translate', '../platform/types']],
    ['src/app/start-app.ts', ['../views/view-base', '../platform/web/http', './app-component', '../pages/home-view', 'lit']],
    ['src/main.ts', ['./app/start-app', './app/settings-loader', './styles/app.css']],
    ['src/pages/probe.test.ts', ['vitest', '../testing/services', '../platform/fake/http', '../views/view-base', '../app/start-app']],
    ['server/src/radio/probe.ts', ['../media/local-copy.js', '../util/net.js', '../errors.js', 'fastify', 'node:fs']],
    ['server/src/demo/probe.ts', ['../ads/house-ads.js', '../config.js', '../catalogue/repository.js']],
    ['server/src/main.ts', ['./app.js', './cluster/primary.js', './tls/lan.js']],
    ['server/src/web/probe.test.ts', ['vitest', '../testing/fixtures.js', '../protocol/xml.js', 'saxes']],
  ];
  for (const [file, specs] of ALLOWED) {
    it(`lets ${file} import ${specs.join(', ')} in every form`, () => {
      // All paths of a row go into one module per form, and the form's name is the assertion
      // message, so a failure tells which form was refused.
      for (const [form, write] of Object.entries(FORMS)) assert.deepEqual(problems(file, specs.map(write).join('')), [], form);
    });
  }

  for (const file of ['src/probe.ts', 'src/platform/other/probe.ts', 'server/src/probe.ts', 'server/src/newfeature/probe.ts']) {
    it(`fails ${file}, which is in no layer`, () => {
      // The probe imports nothing, because the report comes from the file's own path before any
      // import is looked at.
      assert.deepEqual(problems(file, 'export const probe = 1;\n'), ['noLayer']);
    });
  }

  it('fails an import whose path is not written out, outside tests', () => {
    // The value of `name` is plain to a reader, but the rule reads only the syntax of the argument
    // and does not follow variables.
    const code = "const name = './home-page';\nexport const load = () => import(name);\n";
    assert.deepEqual(problems('src/pages/probe.ts', code), ['unknownImport']);
    assert.deepEqual(problems('src/pages/probe.test.ts', code), []);
  });

  it('leaves files outside both halves alone', () => {
    // Only the parser entry of `config` matches this path, as the layer globs begin at the roots
    // of the two halves. Even an import of the app's tests goes unreported here.
    assert.deepEqual(problems('e2e/probe.ts', "import { probe } from '../src/testing/services';\nvoid probe;\n"), []);
  });
});

describe('the layer table', () => {
  // `prepareHalf` refuses a half without a tests layer, so `half` adds this row to every made-up
  // table.
  const tests = { name: 'tests', files: ['x/**/*.test.ts'], holds: '', imports: '*', packages: ['other'] };
  const half = (layers) => ({ name: 'probe', root: 'x/', layers: [...layers, tests] });
  const layer = (name, files, imports = []) => ({ name, files, holds: '', imports, packages: ['other'] });

  it('puts a path claimed by two rows in both, so that the rule reports it', () => {
    const prepared = prepareHalf(half([layer('a', ['x/**']), layer('b', ['x/b/**'])]));
    assert.deepEqual(
      place('x/b/f.ts', [prepared]).layers.map((l) => l.name),
      ['a', 'b'],
    );
    // Row `a` would match this path too, but `prepareHalf` takes the files of the tests layer out
    // of every other one.
    assert.deepEqual(
      place('x/b/f.test.ts', [prepared]).layers.map((l) => l.name),
      ['tests'],
    );
  });

  // Each entry gives a broken table and the part of the message it must cause. In the cycle, the
  // walk goes from a to b to c and meets a again while a is still being visited, so the message
  // shows the whole way round.
  for (const [what, layers, message] of [
    ['an unknown layer', [layer('a', ['x/a/**'], ['b'])], /unknown layer b/],
    [
      'layers that import each other',
      [layer('a', ['x/a/**'], ['b']), layer('b', ['x/b/**'], ['c']), layer('c', ['x/c/**'], ['a'])],
      /import each other: a → b → c → a/,
    ],
    ['a production layer that imports the tests', [layer('a', ['x/a/**'], ['tests'])], /may not import the tests/],
    ['a name given twice', [layer('a', ['x/a/**']), layer('a', ['x/b/**'])], /named twice/],
  ]) {
    // The call sits in a function so that `assert.throws` can catch what it throws; called
    // directly, it would break off the registration of the tests.
    it(`refuses ${what}`, () => assert.throws(() => prepareHalf(half(layers)), message));
  }

  it('writes the tables into the document between their markers, and tells a stale one', () => {
    // The markers are not exported by `layering.mjs`, so they are repeated here and must agree
    // with it to the letter, or `withLayerTables` finds no place and returns undefined.
    const begin = '<!-- layer tables: made by `npm run format` from tools/lint/layers.mjs -->';
    const end = '<!-- end of layer tables -->';
    const fresh = withLayerTables(`# Doc\n\n${begin}\nold table\n${end}\n\nAfter.\n`);
    // Only the text between the markers is replaced; the heading before them and the paragraph
    // after them come back unchanged.
    assert.equal(fresh, `# Doc\n\n${begin}\n\n${layerTables()}\n${end}\n\nAfter.\n`);
    // A second pass changes nothing, so a document is up to date exactly when it equals its own
    // result.
    assert.equal(withLayerTables(fresh), fresh);
    assert.match(fresh, /\| `adapters` \| `platform\/web\/\*\*` \|/);
    assert.equal(withLayerTables('# Doc without a place for them\n'), undefined);
  });
});

describe('the empty catch rule', () => {
  // Handlers that only give back undefined count as empty, and so does a block that holds nothing
  // but a comment.
  const EMPTY = [
    'p.catch(() => {});',
    'p.catch(() => undefined);',
    'p.catch(() => void 0);',
    'p.catch(function () {});',
    'p.then(ok, () => {});',
    'try { f(); } catch {}',
    'try { f(); } catch (error) {\n  // let go\n}',
  ];
  // Goes before every snippet so that the names it uses are declared. It has no imports, so the
  // layer rule stays silent.
  const declared = 'declare const p: Promise<void>;\ndeclare function f(): void;\ndeclare function ok(): void;\n';
  // One file each from the screens, the adapters, the views and the server, as the rule covers
  // every layer but the tests.
  for (const file of ['src/pages/probe.ts', 'src/platform/web/probe.ts', 'src/pages/probe-view.ts', 'server/src/media/probe.ts']) {
    for (const code of EMPTY) {
      // The start of the snippet decides the expected id: `block` for a try statement, `handler`
      // for a function given to a promise. `JSON.stringify` keeps a snippet with line breaks on
      // one line of the title.
      it(`fails ${JSON.stringify(code)} in ${file}`, () => assert.deepEqual(problems(file, declared + code), [code.startsWith('try') ? 'block' : 'handler']));
    }
  }

  it('lets a catch that does something pass', () => {
    // Returning null passes where returning undefined does not, and a bare `return` is enough in a
    // block. That try statement needs a function around it, since a module cannot return at its
    // top level.
    const code = `${declared}declare function note(e: unknown): void;\np.catch((e) => note(e));\np.catch(() => null);\np.then(ok, note);\nexport function g() {\n  try { f(); } catch {\n    return;\n  }\n}\n`;
    assert.deepEqual(problems('src/pages/probe.ts', code), []);
  });

  // The paths reach the tests layer by different globs: the `.test.ts` ending, the testing
  // folders, the fake folder and the `-harness.ts` ending.
  for (const file of [
    'src/pages/probe.test.ts',
    'src/testing/probe.ts',
    'src/platform/fake/probe.ts',
    'src/playlists/screen-harness.ts',
    'server/src/testing/probe.ts',
  ]) {
    it(`lets tests and their kits let a failure go (${file})`, () => {
      assert.deepEqual(problems(file, `${declared}p.catch(() => {});\ntry { f(); } catch {}\n`), []);
    });
  }
});
