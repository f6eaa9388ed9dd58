// Every file is in exactly one layer, and imports (static, dynamic, type-only) only what its
// layer may: see tools/lint/layers.mjs.
import { packageKind, place, relative, resolveImport } from '../layering.mjs';

/**
 * The keys are the kinds `packageKind` can return, so a kind added to the layer table needs its
 * words here too.
 */
const KIND_WORDS = { ui: 'UI libraries', test: 'test tools', other: 'packages' };

/** The text of a string literal or a template without holes; undefined for anything else. */
function literal(node) {
  if (node?.type === 'Literal' && typeof node.value === 'string') return node.value;
  // A template without expressions has a single part, and its cooked value has the escapes
  // resolved, so it compares like a quoted string.
  if (node?.type === 'TemplateLiteral' && node.expressions.length === 0) return node.quasis[0]?.value.cooked ?? undefined;
  return undefined;
}

export default {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps every file in one layer and its imports to the layers below it that it names' },
    schema: [],
    messages: {
      noLayer: '{{file}} is in no layer: give its path a row in tools/lint/layers.mjs.',
      twoLayers: '{{file}} is in more than one layer ({{layers}}): make the rows of tools/lint/layers.mjs apart.',
      otherHalf: 'The {{half}} shares no code with the rest of the repository: {{target}} is outside {{root}}.',
      noTargetLayer: '{{target}} is in no layer: give its path a row in tools/lint/layers.mjs.',
      layer: 'The {{layer}} layer may not import the {{target}} layer ({{importPath}}); it may import: {{allowed}}.',
      tests: 'Production code never imports tests, their kits or fakes ({{importPath}}).',
      package: 'The {{layer}} layer may not use {{kind}} ({{importPath}}).',
      unknownImport: 'Import a literal path, so that its layer can be checked.',
    },
  },
  // Runs once per file and settles the file's own layer first. The import handlers are returned
  // only when there is exactly one, so `check` can rely on `layer` and `half`.
  create(context) {
    const file = relative(context.filename);
    const { half, layers } = place(file);
    if (!half) return {};
    if (layers.length !== 1) {
      // The problem lies in the path and not in a piece of code, so it is reported at the start of
      // the file.
      context.report({
        loc: { line: 1, column: 0 },
        messageId: layers.length === 0 ? 'noLayer' : 'twoLayers',
        data: { file, layers: layers.map((l) => l.name).join(', ') },
      });
      return {};
    }
    const [layer] = layers;
    const isTest = layer.name === 'tests';

    // `node` is only where the report is placed. For `../ads/banner` in `src/services/probe.ts`
    // the target is `src/ads/banner.ts` in the ads layer, which services does not name, so `layer`
    // is reported.
    function check(node, importPath) {
      const target = resolveImport(context.filename, importPath);
      // No target means a package, which is judged by its kind and never by a layer.
      if (target === undefined) {
        const kind = packageKind(importPath);
        if (!layer.packages.includes(kind)) context.report({ node, messageId: 'package', data: { layer: layer.name, kind: KIND_WORDS[kind], importPath } });
        return;
      }
      const rel = relative(target);
      // Only the importer's half is searched, so a file of the other half and one outside both
      // come back alike, without a half.
      const there = place(rel, [half]);
      if (!there.half) {
        context.report({ node, messageId: 'otherHalf', data: { half: half.name, target: rel, root: half.root } });
        return;
      }
      // One layer is enough here: a target claimed by two gets its own report when it is linted
      // itself.
      const [targetLayer] = there.layers;
      if (targetLayer === undefined) {
        context.report({ node, messageId: 'noTargetLayer', data: { target: rel } });
        return;
      }
      // Both sides come from the same prepared table, so comparing the objects is enough. Files of
      // one layer may import each other, tests included.
      if (targetLayer === layer) return;
      // Tested before the list of imports, so that production code gets the plainer message about
      // tests.
      if (targetLayer.name === 'tests') context.report({ node, messageId: 'tests', data: { importPath } });
      else if (!layer.imports.includes(targetLayer.name))
        context.report({
          node,
          messageId: 'layer',
          data: { layer: layer.name, target: targetLayer.name, importPath, allowed: layer.imports.join(', ') || 'nothing' },
        });
    }

    const fromSource = (node) => {
      // An export without `from` has no source and nothing to check.
      if (node.source) check(node.source, node.source.value);
    };
    const dynamic = (node, source) => {
      const importPath = literal(source);
      // Tests may compute a path, as they may import every layer of their half anyway.
      if (importPath !== undefined) check(source, importPath);
      else if (!isTest) context.report({ node, messageId: 'unknownImport' });
    };

    return {
      ImportDeclaration: fromSource,
      ExportNamedDeclaration: fromSource,
      ExportAllDeclaration: fromSource,
      ImportExpression: (node) => dynamic(node, node.source),
      // `import('./x').T` in a type.
      TSImportType: (node) => dynamic(node, node.argument?.literal ?? node.argument),
      // Covers `import x = require('./y')`, whose path is the expression within the parentheses.
      TSExternalModuleReference: (node) => dynamic(node, node.expression),
    };
  },
};
