/*
 * Pins the structure of both legal texts: title line, exact headings, non-empty sections, closing
 * date, and a few passages that must not vanish. Most wording can change freely.
 */
import { legalTextLines, PRIVACY_POLICY, USER_AGREEMENT, type LegalText } from './legal_texts';

/**
 * `section` counts from zero, so 1 means the section headed "2.".
 */
const dashed = (text: LegalText, section: number) => text.sections[section]!.lines.filter((l) => l.startsWith('- ')).length;

test.each<[string, LegalText, string, string[]]>([
  ['the user agreement', USER_AGREEMENT, 'Korivo 用户协议', ['1. 服务说明', '2. 用户行为规范', '3. 隐私保护', '4. 知识产权', '5. 免责声明', '6. 协议变更']],
  ['the privacy policy', PRIVACY_POLICY, 'Korivo 隐私政策', ['1. 信息收集', '2. 信息使用', '3. 信息存储', '4. 信息共享', '5. 用户权利', '6. 联系我们']],
])('%s: its first line, six numbered sections and the date last', (_name, text, first, headings) => {
  const lines = legalTextLines(text);
  expect(lines[0]).toBe(first);
  expect(text.sections.map((s) => s.heading)).toEqual(headings);
  expect(text.sections.every((s) => s.lines.length > 0)).toBe(true);
  // The date is spelled out here, so changing it in the texts means changing it here too.
  expect(lines.at(-1)).toBe('更新日期：2026年1月1日');
});

test('the agreement names four kinds of prohibited conduct and two disclaimers, each on a dash-led line', () => {
  expect([dashed(USER_AGREEMENT, 1), dashed(USER_AGREEMENT, 4)]).toEqual([4, 2]);
  expect(USER_AGREEMENT.sections[2]!.lines.join('')).toContain('《隐私政策》');
  // Matches only if the four kinds of data appear in this order.
  expect(PRIVACY_POLICY.sections[0]!.lines.join('')).toMatch(/手机号[\s\S]*资料[\s\S]*位置[\s\S]*设备/);
});
