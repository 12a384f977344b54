/*
 * Checks password storage and the rules for new passwords by calling the real functions, with
 * nothing mocked. The hashing cases pass stored strings of dollar-separated fields to
 * verification, both freshly made and built by hand. The rule cases are tables of inputs and
 * expected messages, where null means the password is accepted. The last cases use the generated
 * common-password list as the reference for the lookup function, so the two must agree. No case
 * depends on state left by another.
 */
import crypto from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { hashPassword, passwordProblem, verifyPassword } from './password.js'
import { commonPasswordList, isCommonPassword } from './commonPasswords.js'

describe('password hashing', () => {
  it('stores the scrypt parameters with a fresh salt and verifies only the right password', async () => {
    const [a, b] = await Promise.all([hashPassword('塘边-2024'), hashPassword('塘边-2024')])
    // 22 base64 characters with two pads are a 16-byte salt, 43 with one pad a 32-byte key. The 17
    // is the exponent of N, not N itself.
    expect(a).toMatch(/^scrypt\$17\$8\$1\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/)
    // Same password, different strings: only the salt differs, so equal results would mean it was
    // reused.
    expect(a).not.toBe(b)
    expect(await verifyPassword('塘边-2024', a)).toBe(true)
    expect(await verifyPassword('塘边-2025', a)).toBe(false)
  })

  it('verifies with the parameters stored in the hash, not the current ones', async () => {
    const salt = crypto.randomBytes(16)
    const key = crypto.scryptSync('older-pass', salt, 32, { N: 2 ** 14, r: 8, p: 1 })
    // Built by hand in the stored field order, with 14 standing for N = 2^14, so a change to that
    // format breaks this case as it would break existing accounts.
    const stored = ['scrypt', 14, 8, 1, salt.toString('base64'), key.toString('base64')].join('$')
    expect(await verifyPassword('older-pass', stored)).toBe(true)
    // The same salt and key under other parameters must not pass.
    expect(await verifyPassword('older-pass', stored.replace('scrypt$14$', 'scrypt$15$'))).toBe(false)
  })

  // In turn: nothing at all, no separators, empty salt and key, an exponent whose N = 2^40 would
  // need 2^50 bytes at r=8, an unknown scheme, and an exponent that is not a number.
  it.each(['', 'plain-text', 'scrypt$17$8$1$$', 'scrypt$40$8$1$c2FsdA==$a2V5', 'bcrypt$17$8$1$c2FsdA==$a2V5', 'scrypt$x$8$1$c2FsdA==$a2V5'])(
    'refuses the damaged stored value %j without throwing',
    async (stored) => {
      expect(await verifyPassword('anything', stored)).toBe(false)
    },
  )
})

describe('new password rules', () => {
  // Length counts code points: five fish are ten UTF-16 units but still too short. The upper bound
  // is inclusive, 128 passes and 129 does not. Runs must step by one, so a1b2c3 (abc with 123) is
  // refused while a1c3e5 passes.
  it.each([
    ['12345', '密码至少6位'],
    ['🐟🐟🐟🐟🐟', '密码至少6位'],
    ['x'.repeat(129), '密码不能超过128位'],
    ['QWERTY', '密码过于简单，容易被猜中，请换一个更安全的密码'],
    ['a123456', '密码过于简单，容易被猜中，请换一个更安全的密码'],
    ['Pond-2024x'.repeat(13).slice(0, 128), null],
    ['养鱼塘2024', null],
    // Checked as NFKC reads them: full-width forms are the plain ones.
    ['ａａａａａａ', '密码过于简单，容易被猜中，请换一个更安全的密码'],
    ['Ｐａｓｓｗｏｒｄ１２３', '密码过于简单，容易被猜中，请换一个更安全的密码'],
    ['１２３４５６', '密码过于简单，容易被猜中，请换一个更安全的密码'],
    // One character over and over, in any script; characters counted up or down; two such runs side by side or interleaved.
    ['éééééé', '密码过于简单，容易被猜中，请换一个更安全的密码'],
    ['e\u0301e\u0301e\u0301e\u0301e\u0301e\u0301', '密码过于简单，容易被猜中，请换一个更安全的密码'],
    ['x'.repeat(128), '密码过于简单，容易被猜中，请换一个更安全的密码'],
    ['鱼鱼鱼鱼鱼鱼', '密码过于简单，容易被猜中，请换一个更安全的密码'],
    ['bcdefg', '密码过于简单，容易被猜中，请换一个更安全的密码'],
    ['ZYXWVU', '密码过于简单，容易被猜中，请换一个更安全的密码'],
    ['a1b2c3', '密码过于简单，容易被猜中，请换一个更安全的密码'],
    ['1a2b3c4d', '密码过于简单，容易被猜中，请换一个更安全的密码'],
    ['Ａ１Ｂ２Ｃ３', '密码过于简单，容易被猜中，请换一个更安全的密码'],
    ['xyz789', '密码过于简单，容易被猜中，请换一个更安全的密码'],
    ['qqq999', '密码过于简单，容易被猜中，请换一个更安全的密码'],
    ['abcabc', '密码过于简单，容易被猜中，请换一个更安全的密码'],
    ['a1c3e5', null],
    ['a1b2c3x', null],
    ['abd124', null],
    ['ａ１ｂ３ｃ５ｄ', null],
  ])('%j → %s', (password, problem) => {
    expect(passwordProblem(password)).toBe(problem)
  })
})

describe('new password rules that know the account', () => {
  // The message also pins the order of the rules: 345678 is a counted-up run too, yet the phone
  // rule must answer, and six spaces are reported as spaces, not as one repeated character.
  it.each([
    ['13812345678', '13812345678', '密码不能使用手机号或手机号的后几位'],
    ['my13812345678', '13812345678', '密码不能使用手机号或手机号的后几位'],
    ['345678', '13812345678', '密码不能使用手机号或手机号的后几位'],
    ['2345678', '13812345678', '密码不能使用手机号或手机号的后几位'],
    ['12345678', '13812345678', '密码不能使用手机号或手机号的后几位'],
    ['Li.Hai-2024', 'li.hai', '密码不能包含账号名'],
    ['Ｌｉ.Ｈａｉ-2024', 'li.hai', '密码不能包含账号名'],
    ['１３８１２３４５６７８', '13812345678', '密码不能使用手机号或手机号的后几位'],
    ['      ', '13812345678', '密码不能全是空格'],
    ['\u3000\u3000\u3000\u3000\u3000\u3000', '13812345678', '密码不能全是空格'],
    ['pond\u0000-2024', '13812345678', '密码不能包含控制字符'],
    ['pond\n2024xx', '13812345678', '密码不能包含控制字符'],
    ['19880808', '13812345678', '密码过于简单，容易被猜中，请换一个更安全的密码'],
    ['880808', '13812345678', '密码过于简单，容易被猜中，请换一个更安全的密码'],
    ['zhang1988', '13812345678', '密码过于简单，容易被猜中，请换一个更安全的密码'],
    ['Woaini520 ', '13812345678', '密码过于简单，容易被猜中，请换一个更安全的密码'],
    ['1357924680', '13812345678', null],
    ['Pond-2024x', '13812345678', null],
  ])('%j for %s → %s', (password, account, problem) => {
    expect(passwordProblem(password, account)).toBe(problem)
  })

  it('refuses from a list of at least 10,000 common passwords of allowed length', () => {
    // Entries under six code points are left out, since the length rule refuses those anyway.
    expect(new Set([...commonPasswordList()].filter((p) => [...p].length >= 6)).size).toBeGreaterThanOrEqual(10_000)
  })

  it('recognises exactly the generated list: every entry, and none of its near misses', () => {
    const list = new Set(commonPasswordList())
    const misses: string[] = []
    const check = (p: string) => {
      // Disagreements are collected rather than asserted one by one, so a failure shows every
      // password concerned. A near miss that is itself in the list is still judged correctly.
      if (isCommonPassword(p) !== list.has(p)) misses.push(p)
    }
    // Near misses of every entry: last character changed, one more or one less, a day or year off.
    for (const p of list) {
      check(p)
      check(p.slice(0, -1))
      check(p.slice(1))
      check(p + '0')
      check(p + 'x')
      // A final 9 wraps to 0 so that digits stay digits: a123456 becomes a123457, and a name
      // ending in 1989 ends in 1980.
      check(p.slice(0, -1) + (p.endsWith('9') ? '0' : String.fromCharCode(p.charCodeAt(p.length - 1) + 1)))
    }
    // Edges of dates, years and repeats, such as 29 February in 1900 (no leap year) and 2000 (a
    // leap year), month 13 and day 32. The list decides which are expected to match.
    for (const p of ['19391231', '20310101', '19000229', '19040229', '20000229', '20010229', '490101', '310101', '000229', '010229', '19881301', '19880132', '880000', 'zhang1959', 'zhang2031', 'zhang123x', 'love5201314x', '1234567890123', '12121', '1212121212121212']) check(p)
    expect(misses).toEqual([])
  })
})
