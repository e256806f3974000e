// A caught error must not vanish unremarked: the handler looks at it (to report it, hand it on or tell it
// from an expected one), throws, logs, or carries a comment saying why nothing is needed. Covers `catch`
// blocks and inline rejection handlers (`.catch(fn)`, `.then(ok, fn)`); a named handler (`.catch(report)`)
// is that function's business.

const LOGS = new Set(['error', 'warn', 'log', 'info', 'debug'])

/** Whether `node` lies inside a function nested in `root` (its throws and uses are that function's). */
function nestedIn(node, root) {
  for (let n = node.parent; n && n !== root; n = n.parent) {
    if (n.type === 'FunctionDeclaration' || n.type === 'FunctionExpression' || n.type === 'ArrowFunctionExpression') return true
  }
  return false
}

function walk(node, visit) {
  visit(node)
  for (const key of Object.keys(node)) {
    if (key === 'parent') continue
    const value = node[key]
    if (Array.isArray(value)) value.forEach((v) => v && typeof v.type === 'string' && walk(v, visit))
    else if (value && typeof value.type === 'string') walk(value, visit)
  }
}

/** A throw, or a console call, in the handler's own code. */
function throwsOrLogs(body, root) {
  let found = false
  walk(body, (n) => {
    if (found || nestedIn(n, root)) return
    if (n.type === 'ThrowStatement') found = true
    else if (
      n.type === 'CallExpression' &&
      n.callee.type === 'MemberExpression' &&
      n.callee.object.type === 'Identifier' &&
      n.callee.object.name === 'console' &&
      n.callee.property.type === 'Identifier' &&
      LOGS.has(n.callee.property.name)
    )
      found = true
  })
  return found
}

/** The call and what holds it, up to the statement in its block: a comment above any of them speaks for it. */
function holders(node) {
  const found = [node]
  for (let n = node; n.parent && !['BlockStatement', 'Program', 'SwitchCase', 'StaticBlock'].includes(n.parent.type); n = n.parent)
    found.push(n.parent)
  return found
}

export const noSilentCatch = {
  meta: {
    type: 'problem',
    docs: { description: 'A caught error is looked at, rethrown or logged, or a comment says why nothing is needed.' },
    messages: {
      silent: 'This {{what}} hides the error: log it, rethrow it, report it, or say in a comment why nothing is needed.',
    },
    schema: [],
  },
  create(context) {
    const source = context.sourceCode
    // a directive to the linter says nothing about the error
    const said = (comments) => comments.some((c) => !/^\s*(eslint|global)\b/.test(c.value))

    const looksAtError = (scopeNode) =>
      source.scopeManager
        .getDeclaredVariables(scopeNode)
        .some((v) => v.references.some((r) => !nestedIn(r.identifier, scopeNode)))

    const report = (node, what) => context.report({ node, messageId: 'silent', data: { what } })

    return {
      CatchClause(node) {
        // a comment inside the block, or between the try block and `catch`
        const commented = said(source.getCommentsInside(node.body)) || said(source.getCommentsBefore(node))
        if (commented || (node.param && looksAtError(node)) || throwsOrLogs(node.body, node)) return
        report(node, 'catch block')
      },
      CallExpression(node) {
        const callee = node.callee
        if (callee.type !== 'MemberExpression' || callee.property.type !== 'Identifier') return
        const name = callee.property.name
        const handler = name === 'catch' ? node.arguments[0] : name === 'then' ? node.arguments[1] : undefined
        if (!handler || (handler.type !== 'ArrowFunctionExpression' && handler.type !== 'FunctionExpression')) return
        // the comment may sit above the statement or what holds the call, above the `.catch` line, or inside the handler
        const above = [...holders(node), source.getTokenBefore(callee.property)]
        // or at the end of the handler's line, past its comma
        const next = source.getTokenAfter(handler)
        const after = next && next.value === ',' ? next : handler
        const commented =
          said(source.getCommentsInside(handler)) ||
          said(source.getCommentsAfter(after).filter((c) => c.loc.start.line === handler.loc.end.line)) ||
          above.some((n) => said(source.getCommentsBefore(n))) ||
          said(source.getCommentsAfter(node).filter((c) => c.loc.start.line === node.loc.end.line))
        if (commented) return
        if (looksAtError(handler) || throwsOrLogs(handler.body, handler)) return
        report(handler, `.${name}() handler`)
      },
    }
  },
}

export default { rules: { 'no-silent-catch': noSilentCatch } }
