// A failure let go on purpose still says what failed: no catch that does nothing.

/** A function that does nothing: `() => {}`, `() => undefined`, `() => void 0`, `function () {}`. */
function doesNothing(node) {
  if (node?.type !== 'ArrowFunctionExpression' && node?.type !== 'FunctionExpression') return false;
  const body = node.body;
  if (body.type === 'BlockStatement') return body.body.length === 0;
  return (
    (body.type === 'Identifier' && body.name === 'undefined') ||
    (body.type === 'UnaryExpression' && body.operator === 'void' && body.argument.type === 'Literal')
  );
}

const methodName = (callee) =>
  callee.type === 'MemberExpression' && !callee.computed && callee.property.type === 'Identifier' ? callee.property.name : undefined;

export default {
  meta: {
    type: 'problem',
    docs: { description: 'Forbids a catch that lets a failure go without a word' },
    schema: [],
    messages: {
      block: 'This catch lets the failure go without a word: handle it, or say what failed (to the log or the debug console).',
      handler: "This handler lets the failure go without a word: handle it, or let it go with ignoreFailure(promise, 'what'), which says what failed.",
    },
  },
  create(context) {
    return {
      CatchClause(node) {
        // A comment is no trace at run time: only a statement counts.
        if (node.body.body.length === 0) context.report({ node, messageId: 'block' });
      },
      CallExpression(node) {
        const name = methodName(node.callee);
        const handler = name === 'catch' ? node.arguments[0] : name === 'then' ? node.arguments[1] : undefined;
        if (doesNothing(handler)) context.report({ node: handler, messageId: 'handler' });
      },
    };
  },
};
