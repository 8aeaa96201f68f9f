// The service's own messages in Chinese and English. An answer speaks the language the request's
// Accept-Language asks for (the web view sends the system's); one that names neither gets the text
// as the route wrote it.

import { qualityList } from './quality-list.ts';

/**
 * requestLanguage yields one of these or null, and localize uses it to choose the column of a
 * pair.
 */
export type ServiceLanguage = 'zh' | 'en';

// [Chinese, English]; a text found in either column is answered from the asked one.
const messages: readonly (readonly [string, string])[] = [
  ['未登录', 'Not signed in'],
  ['账号或密码错误', 'Wrong account or password'],
  ['手机号格式不正确', 'Invalid phone number'],
  ['验证码错误或已过期', 'The code is wrong or has expired'],
  ['该手机号未绑定账号', 'This number is not linked to an account'],
  ['该手机号已绑定其他账号', 'This number is linked to another account'],
  ['验证码已发送', 'Code sent'],
  ['原密码错误', 'The current password is wrong'],
  ['新密码至少 8 位', 'The new password needs at least 8 characters'],
  ['密码错误', 'Wrong password'],
  ['密码已修改', 'Password changed'],
  ['确认邮件已发送', 'Confirmation email sent'],
  [
    '注销申请已提交，7 天冷静期内可撤销',
    'Deletion requested; you can undo it within the 7-day cooling-off period',
  ],
  ['消息不存在', 'Notice not found'],
  ['参数不完整', 'Missing parameters'],
  ['参数无效', 'Invalid parameters'],
  ['缺少 participants', 'participants is missing'],
  ['没有这位 AI 员工', 'No such AI employee'],
  ['会话不存在', 'Thread not found'],
  ['after/before 必须是整数', 'after and before must be integers'],
  ['你不在这个会话中', 'You are not in this thread'],
  ['缺少 content_text', 'content_text is missing'],
  ['attachments 格式错误', 'attachments is malformed'],
  ['消息不能为空', 'The message is empty'],
  ['文件不存在', 'File not found'],
  ['路径无效', 'Invalid path'],
  ['目录无效', 'Invalid folder'],
  ['不支持的排序', 'Unsupported sort order'],
  ['游标无效', 'Invalid cursor'],
  ['密钥请求不存在', 'Credential request not found'],
  ['缺少 values', 'values is missing'],
  ['该密钥请求已过期', 'This credential request has expired'],
  ['该密钥请求已处理', 'This credential request was already answered'],
  ['请填写所有密钥', 'Fill in every credential'],
  ['文件过大', 'File too large'],
  ['请求不是有效的 multipart/form-data', 'The request is not valid multipart/form-data'],
  ['没有文件', 'No file'],
  ['上传不存在', 'Upload not found'],
  ['分片序号无效', 'Invalid part number'],
  ['分片过大', 'Part too large'],
  ['分片不完整', 'Parts are incomplete'],
  ['缺少 call_id', 'call_id is missing'],
  ['缺少 ok', 'ok is missing'],
  ['未知平台', 'Unknown platform'],
  ['缺少音频文件', 'The audio file is missing'],
  ['新密码不能与原密码相同', 'The new password must differ from the current one'],
  ['密码已修改，其他设备已退出登录', 'Password changed; your other devices were signed out'],
  ['账号未绑定邮箱', 'No e-mail address is linked to this account'],
  ['该手机号已绑定当前账号', 'This number is already linked to your account'],
  ['不支持的统计周期', 'Unsupported period'],
  ['不支持的支付方式', 'Unsupported payment method'],
  ['充值金额需在 ¥10 到 ¥10,000 之间', 'The top-up amount must be between ¥10 and ¥10,000'],
  ['缺少 out_trade_no', 'out_trade_no is missing'],
  ['订单不存在', 'Order not found'],
  ['应用包名不符', 'The package name does not match'],
  ['未知的商品', 'Unknown product'],
  ['该购买不属于当前账号', 'This purchase belongs to another account'],
  ['购买凭证无效', 'Invalid purchase token'],
  ['交易凭证无效', 'Invalid transaction'],
  ['缺少购买凭据 idempotencyKey', 'idempotencyKey is missing'],
  ['该购买凭据已用于其他套餐', 'This purchase key was already used for another plan'],
  ['套餐不存在', 'Plan not found'],
  ['不支持的购买周期', 'Unsupported billing period'],
  ['订阅已生效', 'Subscription active'],
  ['条目不存在', 'Entry not found'],
  ['标题不能为空', 'The title is empty'],
  ['该条目下没有这个密钥', 'This entry has no such key'],
  ['新值不能为空', 'The new value is empty'],
  ['新值过长', 'The new value is too long'],
  ['版本服务暂时不可用', 'The version service is unavailable for now'],
  ['已有同名的 AI 员工', 'An AI employee with this name already exists'],
  ['要记住的内容不能为空', 'The memory text is empty'],
  ['内容最多 500 个字', 'The text takes at most 500 characters'],
  ['这条记忆不存在', 'Memory entry not found'],
  ['summary 必须是文本', 'summary must be text'],
  ['archive 必须是 true 或 false', 'archive must be true or false'],
  ['没有要修改的内容', 'Nothing to change'],
  ['缺少 skill_path', 'skill_path is missing'],
  ['granted 必须是 true 或 false', 'granted must be true or false'],
  ['这个技能没有安装', 'This skill is not installed'],
  ['source 必须是 platform-<渠道>', 'source must be platform-<platform>'],
  ['没有这个模型渠道', 'No such model platform'],
  ['这个技能没有头图', 'This skill has no header image'],
  // With a number in them: {n} stands for it in both columns.
  ['标题最多 {n} 个字', 'The title takes at most {n} characters'],
  ['备注最多 {n} 个字', 'The note takes at most {n} characters'],
];

/**
 * Both columns lead to the same pair, so a route may write either language: '未登录' and 'Not signed
 * in' find one row. A text repeated in a later row would take over the earlier row's entry.
 */
const byText = new Map<string, readonly [string, string]>();
/**
 * Holds two entries for each numbered row, one per column; localize tries them in order and the
 * first match wins.
 */
const patterns: { match: RegExp; pair: readonly [string, string] }[] = [];
// Runs once at module load. escapeRegExp stands further down and can be called here only because
// function declarations are hoisted; a const arrow function in its place would throw.
for (const pair of messages) {
  for (const text of pair) {
    if (!text.includes('{n}')) byText.set(text, pair);
    else {
      // The fixed parts are escaped separately so that only the number stays variable. A text may
      // hold one {n}: anything after a second would be dropped here.
      const [before = '', after = ''] = text.split('{n}').map(escapeRegExp);
      // The anchors demand the whole text: '标题最多 {n} 个字' matches '标题最多 40 个字' and captures 40, but
      // not a longer sentence containing it.
      patterns.push({ match: new RegExp(`^${before}(\\d+)${after}$`), pair });
    }
  }
}

/**
 * `$&` puts the matched character back behind a backslash, so '(' becomes '\(' and is matched
 * literally.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The one of zh and en that an Accept-Language header weighs higher; null when it names neither. */
export function requestLanguage(header: string | string[] | undefined): ServiceLanguage | null {
  // For 'en;q=0.3, zh;q=0.7', en is taken first at 0.3, then zh replaces it at 0.7. Starting at 0
  // with a strict comparison means a tag with q=0 is never chosen.
  let best: ServiceLanguage | null = null;
  let bestQ = 0;
  for (const { token, q } of qualityList(header)) {
    // Only the part before the first hyphen counts, so 'zh-Hant-TW' is zh. The comparison is
    // case-sensitive: 'EN-us' gives en only if qualityList hands over lower-case tokens.
    const primary = token.split('-')[0];
    if (primary !== 'zh' && primary !== 'en') continue;
    // Ties keep the earlier tag: the header lists what it prefers first.
    if (q > bestQ) {
      best = primary;
      bestQ = q;
    }
  }
  return best;
}

/** The message in `lang`; a text the table does not hold, or no language, leaves it as it is. */
export function localize(text: string, lang: ServiceLanguage | null): string {
  if (lang === null) return text;
  // The lookup is exact, so a changed space or punctuation mark in a route's text loses its
  // translation. A text already in the asked language returns itself.
  const pair = byText.get(text);
  if (pair) return lang === 'en' ? pair[1] : pair[0];
  for (const p of patterns) {
    // With 'en', '标题最多 40 个字' yields n = '40' and becomes 'The title takes at most 40 characters'.
    // The digits are carried over as text, never parsed, so leading zeros survive.
    const n = p.match.exec(text)?.[1];
    if (n !== undefined) return (lang === 'en' ? p.pair[1] : p.pair[0]).replace('{n}', n);
  }
  // An unknown text is passed through instead of failing, so a route can answer before its message
  // has a row here.
  return text;
}
