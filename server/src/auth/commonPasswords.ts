// The passwords that top every published leak list, Chinese sites included.
const TOP: readonly string[] = [
  '123456', '1234567', '12345678', '123456789', '1234567890', '0123456789', '654321', '987654321',
  '111111', '000000', '222222', '333333', '444444', '555555', '666666', '777777', '888888', '999999',
  '11111111', '00000000', '88888888', '66666666', '123123', '123321', '112233', '121212', '123123123',
  '112233445566', '147258', '147258369', '159357', '159753', '123654', '456789', '789456', '741852963',
  '1314520', '5201314', '520520', '521521', 'woaini', 'woaini1314', 'woaini520', 'iloveyou', '520131400',
  'password', 'password1', 'password123', 'passw0rd', 'p@ssw0rd', 'admin', 'admin123', 'admin888',
  'root', 'root123', 'qwerty', 'qwerty123', 'qwertyuiop', 'asdfgh', 'asdfghjkl', 'zxcvbn', 'zxcvbnm',
  '1qaz2wsx', 'qazwsx', 'qwe123', 'qweasd', 'qweasdzxc', 'abc123', 'abc123456', 'abcdef', 'abcd1234',
  'a123456', 'a12345678', 'aa123456', 'a111111', 'a123123', 'aaaaaa', 'aaa111', 'q123456', 'z123456',
  'abcd123', '123abc', '123qwe', 'test123', 'letmein', 'welcome', 'monkey', 'dragon', 'master',
  'sunshine', 'princess', 'football', 'baseball', 'shadow', 'superman', 'michael', 'trustno1',
  'iloveu', 'wang1234', 'zhang123', 'li123456', 'aini1314', '7758521', '7758258', '123456a', '123456aa',
  '123456abc', '1q2w3e4r', '1q2w3e', 'q1w2e3r4', 'xiaoming', 'woaiwojia', 'tinglan', 'tinglan123',
]

/*
 * Built from the patterns that make up most of every leaked list: birthdays (YYYYMMDD, YYMMDD),
 * repeated and counted digits, keyboard rows, and common words, pinyin surnames and love numbers
 * with the suffixes people add (1, 123, 888, a year...). The same list on every start.
 */
const WORDS = [
  'password', 'passwd', 'pass', 'admin', 'root', 'user', 'test', 'guest', 'login', 'welcome', 'hello', 'love', 'iloveyou',
  'woaini', 'aini', 'wocao', 'nihao', 'baobei', 'laopo', 'laogong', 'mima', 'wodemima', 'zhongguo', 'china', 'beijing',
  'shanghai', 'qwerty', 'qwer', 'asdf', 'asdfgh', 'zxcv', 'zxcvbn', 'qazwsx', '1qaz2wsx', 'qweasd', 'abc', 'abcd', 'abcde',
  'abcdef', 'aaa', 'aaaa', 'qq', 'qqq', 'monkey', 'dragon', 'master', 'sunshine', 'princess', 'football', 'shadow',
  'superman', 'batman', 'michael', 'jordan', 'killer', 'angel', 'lucky', 'happy', 'apple', 'yuan', 'tiantian', 'xiaoxiao',
  'wang', 'li', 'zhang', 'liu', 'chen', 'yang', 'huang', 'zhao', 'wu', 'zhou', 'xu', 'sun', 'ma', 'zhu', 'hu', 'guo', 'he',
  'gao', 'lin', 'luo', 'zheng', 'liang', 'xie', 'song', 'tang', 'han', 'feng', 'deng', 'cao', 'peng', 'zeng', 'xiao',
  'tian', 'dong', 'pan', 'yu', 'lu', 'jiang', 'cai', 'jia', 'ding', 'wei', 'xue', 'ye', 'yan', 'du', 'dai', 'fan', 'fu',
  'tinglan', 'yuye', 'yutang', 'yangzhi',
]
const SUFFIXES = ['', '1', '11', '12', '123', '1234', '12345', '123456', '111', '000', '888', '666', '520', '521', '1314', '5201314', '!', '@', '@123', '.', 'a', 'abc']

/** The whole list, as generated: for tests and for anyone auditing what is refused. */
export function* commonPasswordList(): Generator<string> {
  for (const p of patterns()) yield p.toLowerCase()
}

function* patterns(): Generator<string> {
  yield* TOP
  const pad = (n: number) => String(n).padStart(2, '0')
  for (let y = 1940; y <= 2030; y++) {
    for (let m = 1; m <= 12; m++) {
      const days = new Date(Date.UTC(y, m, 0)).getUTCDate()
      for (let d = 1; d <= days; d++) {
        yield `${y}${pad(m)}${pad(d)}`
        if (y >= 1950) yield `${String(y).slice(2)}${pad(m)}${pad(d)}`
      }
    }
  }
  const digits = '0123456789'
  for (let len = 6; len <= 12; len++) {
    for (const c of digits) yield c.repeat(len)
    for (let start = 0; start < 10; start++) {
      let up = ''
      let down = ''
      for (let i = 0; i < len; i++) {
        up += digits[(start + i) % 10]
        down += digits[(start - i + 100) % 10]
      }
      yield up
      yield down
    }
  }
  // 121212, 123123, 112233, 5201314520...
  for (let a = 0; a < 100; a++) for (const times of [3, 4, 5, 6]) yield pad(a).repeat(times)
  for (let a = 0; a < 1000; a++) for (const times of [2, 3, 4]) yield String(a).padStart(3, '0').repeat(times)
  for (const w of WORDS) {
    for (const s of SUFFIXES) yield w + s
    for (let y = 1960; y <= 2030; y++) yield `${w}${y}`
    for (let n = 0; n < 100; n++) yield `${w}${pad(n)}`
  }
}

/*
 * The list above holds some 90,000 entries: kept as a set it would cost the server ~5 MB of memory
 * for a check made only when a password is chosen. The same patterns are recognised instead; the
 * tests hold this check to the generated list, entry for entry and on near misses.
 */
const TOP_SET: ReadonlySet<string> = new Set(TOP.map((p) => p.toLowerCase()))
const WORDS_LOWER = WORDS.map((w) => w.toLowerCase())
const SUFFIX_SET: ReadonlySet<string> = new Set(SUFFIXES.map((s) => s.toLowerCase()))

function isDay(y: number, m: number, d: number): boolean {
  return m >= 1 && m <= 12 && d >= 1 && d <= new Date(Date.UTC(y, m, 0)).getUTCDate()
}

/** YYYYMMDD from 1940 to 2030, YYMMDD from 1950 to 2030. */
function isBirthday(p: string): boolean {
  if (/^\d{8}$/.test(p)) {
    const y = Number(p.slice(0, 4))
    return y >= 1940 && y <= 2030 && isDay(y, Number(p.slice(4, 6)), Number(p.slice(6)))
  }
  if (/^\d{6}$/.test(p)) {
    const yy = Number(p.slice(0, 2))
    const y = yy >= 50 ? 1900 + yy : yy <= 30 ? 2000 + yy : 0
    return y > 0 && isDay(y, Number(p.slice(2, 4)), Number(p.slice(4)))
  }
  return false
}

/** One digit repeated, digits counted up or down (0 follows 9), 6 to 12 long; a 2-digit group 3–6 times, a 3-digit group 2–4 times. */
function isDigitPattern(p: string): boolean {
  if (!/^\d{6,12}$/.test(p)) return false
  let up = true
  let down = true
  for (let i = 1; i < p.length; i++) {
    const step = (p.charCodeAt(i) - p.charCodeAt(i - 1) + 10) % 10
    if (step !== 1) up = false
    if (step !== 9) down = false
  }
  if (up || down || /^(\d)\1+$/.test(p)) return true
  const repeats = (unit: number, min: number, max: number) => p.length % unit === 0 && p.length / unit >= min && p.length / unit <= max && p === p.slice(0, unit).repeat(p.length / unit)
  return repeats(2, 3, 6) || repeats(3, 2, 4)
}

/** A common word with a usual suffix, a year from 1960 to 2030 or two digits. */
function isWordPattern(p: string): boolean {
  for (const w of WORDS_LOWER) {
    if (!p.startsWith(w)) continue
    const rest = p.slice(w.length)
    if (SUFFIX_SET.has(rest) || /^\d{2}$/.test(rest)) return true
    if (/^\d{4}$/.test(rest) && Number(rest) >= 1960 && Number(rest) <= 2030) return true
  }
  return false
}

/** Whether `lower` (already lower case) is on the list. */
export function isCommonPassword(lower: string): boolean {
  return TOP_SET.has(lower) || isBirthday(lower) || isDigitPattern(lower) || isWordPattern(lower)
}

const codeAt = (c: string) => c.codePointAt(0) ?? 0

/** Three or more characters each equal to the one before, or each one above it, or each one below. */
function isRun(chars: readonly string[]): boolean {
  if (chars.length < 3) return false
  const step = codeAt(chars[1]!) - codeAt(chars[0]!)
  return Math.abs(step) <= 1 && chars.every((c, i) => i === 0 || codeAt(c) - codeAt(chars[i - 1]!) === step)
}

/**
 * Shapes no list can hold in every script: one character over and over (éééééé, 鱼鱼鱼鱼鱼鱼),
 * characters counted up or down (bcdefg), and two such runs interleaved (a1b2c3) or side by side (xyz789).
 */
export function isSimpleShape(lower: string): boolean {
  const chars = [...lower]
  if (isRun(chars)) return true
  if (isRun(chars.filter((_, i) => i % 2 === 0)) && isRun(chars.filter((_, i) => i % 2 === 1))) return true
  const half = chars.length / 2
  return Number.isInteger(half) && isRun(chars.slice(0, half)) && isRun(chars.slice(half))
}
