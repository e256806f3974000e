import { afterAll, describe, it } from 'vitest'
import { RuleTester } from 'eslint'
import { noSilentCatch } from './no-silent-catch.mjs'

RuleTester.afterAll = afterAll
RuleTester.describe = describe
RuleTester.it = it
RuleTester.itOnly = it.only

new RuleTester({ languageOptions: { ecmaVersion: 2022, sourceType: 'module' } }).run('no-silent-catch', noSilentCatch, {
  valid: [
    // looked at, rethrown, logged
    'try { a() } catch (error) { fail(error) }',
    'function f() { try { a() } catch (error) { if (error instanceof Refusal) return 1 } }',
    'try { a() } catch { throw new Error("x") }',
    'try { a() } catch { console.warn("no a") }',
    // a comment saying why
    'try { a() } catch {\n  // a missing file is the empty case\n}',
    'p.catch((error) => report(error))',
    'p.catch(() => { throw new Error("x") })',
    'p.then(ok, (e) => e.status === 401)',
    // a comment above the statement, above the `.catch` line, or at its end
    '// nothing to undo when it never opened\np.catch(() => undefined)',
    'p\n  .then(ok)\n  // the next start tries again\n  .catch(() => undefined)',
    'p.catch(() => undefined) // best effort',
    'if (r)\n  t = every(\n    // tried again the next hour\n    () => r.update().catch(() => {}),\n  )',
    'p.then(\n  ok,\n  () => undefined, // the row keeps its picture\n)',
    // a named handler is the function's business
    'p.catch(report)',
    'p.then(ok)',
  ],
  invalid: [
    { code: 'try { a() } catch {}', errors: [{ messageId: 'silent' }] },
    { code: 'function f() { try { a() } catch (error) { return false } }', errors: [{ messageId: 'silent' }] },
    { code: 'p.catch(() => undefined)', errors: [{ messageId: 'silent' }] },
    { code: '// eslint-disable-next-line no-console\np.catch(() => undefined)', errors: [{ messageId: 'silent' }] },
    { code: 'p.then(ok, () => false)', errors: [{ messageId: 'silent' }] },
    { code: 'p.catch(function () { return [] })', errors: [{ messageId: 'silent' }] },
    // a throw or a use inside a nested function is not the handler's own
    { code: 'try { a() } catch (error) { later(() => { throw new Error("x") }) }', errors: [{ messageId: 'silent' }] },
    { code: 'p.catch(() => () => console.error("later"))', errors: [{ messageId: 'silent' }] },
  ],
})
