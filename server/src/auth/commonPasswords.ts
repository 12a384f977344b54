// The passwords that top every published leak list, Chinese sites included; compared case-insensitively.
export const COMMON_PASSWORDS: ReadonlySet<string> = new Set([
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
])
