// The bilingual table for the bottom navigation, the messages tab and the settings page;
// every other text in the app is fixed Chinese.
import React, { createContext, useContext } from 'react';

export type AppLocale = 'zh' | 'en';

/**
 * The locale is fixed at construction, so switching language takes a new instance. Passing that
 * instance to LocalizationsScope is what makes the components reading the table draw again.
 */
export class AppLocalizations {
  constructor(readonly locale: AppLocale) {}

  static readonly supportedLocales: readonly AppLocale[] = ['zh', 'en'];

  /**
   * Everything other than 'zh' counts as not Chinese: a third value added to AppLocale would still
   * compile and read the English texts.
   */
  get isZh(): boolean {
    return this.locale === 'zh';
  }

  /**
   * Both wordings are required parameters, so an entry lacking one language does not compile. With
   * locale 'en', `settings` passes ('设置', 'Settings'), isZh is false and 'Settings' comes back.
   */
  private _t(zh: string, en: string): string {
    return this.isZh ? zh : en;
  }

  /**
   * The Chinese label is the app's name, not a translation of 'Nearby'.
   */
  get tabNearby() { return this._t('Korivo', 'Nearby'); }
  get tabFeed() { return this._t('动态', 'Moments'); }
  get tabMessages() { return this._t('消息', 'Messages'); }
  get tabMe() { return this._t('我', 'Me'); }
  get privateChat() { return this._t('私信', 'Chats'); }
  get calls() { return this._t('通话', 'Calls'); }
  get settings() { return this._t('设置', 'Settings'); }
  get notifications() { return this._t('通知', 'Notifications'); }
  get messageNotification() { return this._t('消息通知', 'Message notifications'); }
  get callNotification() { return this._t('来电提醒', 'Call alerts'); }
  get privacy() { return this._t('隐私', 'Privacy'); }
  get whoCanSeeMe() { return this._t('谁可以看到我', 'Who can see me'); }
  get privacyEveryone() { return this._t('所有人可见', 'Everyone'); }
  get privacyHidden() { return this._t('隐藏（不出现在附近的人）', 'Hidden from nearby'); }
  get hidePresence() { return this._t('隐藏在线状态', 'Hide online status'); }
  get hidePresenceHint() { return this._t('别人看不到你是否在线和最近在线时间', 'Nobody sees whether or when you were last online'); }
  get blacklist() { return this._t('黑名单管理', 'Blocked list'); }
  get reportCenter() { return this._t('举报中心', 'Report center'); }
  get general() { return this._t('通用', 'General'); }
  get language() { return this._t('语言', 'Language'); }
  get chinese() { return this._t('简体中文', 'Simplified Chinese'); }
  /**
   * Reads the same in both languages, unlike `chinese` above, which is translated.
   */
  get english() { return this._t('English', 'English'); }
  get clearCache() { return this._t('清除缓存', 'Clear cache'); }
  get about() { return this._t('关于', 'About'); }
  get aboutKorivo() { return this._t('关于Korivo', 'About Korivo'); }
  get userAgreement() { return this._t('用户协议', 'User Agreement'); }
  get privacyPolicy() { return this._t('隐私政策', 'Privacy Policy'); }
  get logout() { return this._t('退出登录', 'Log out'); }
  get confirmLogout() { return this._t('确定要退出登录吗？', 'Are you sure you want to log out?'); }
  get cancel() { return this._t('取消', 'Cancel'); }
  get confirm() { return this._t('确定', 'OK'); }
  get privacySaved() { return this._t('隐私设置已保存', 'Privacy settings saved'); }
  get deleteAccount() { return this._t('注销账号', 'Delete account'); }
}

/**
 * The null default marks a component drawn outside any scope; useAppLocalizations turns it into an
 * error.
 */
const LocalizationsContext = createContext<AppLocalizations | null>(null);

/**
 * React compares context values by identity, so `table` should stay the same object between
 * renders while the locale is unchanged; a fresh one each time would redraw every reader.
 */
export function LocalizationsScope({ table, children }: { table: AppLocalizations; children: React.ReactNode }) {
  return <LocalizationsContext.Provider value={table}>{children}</LocalizationsContext.Provider>;
}

/** The table in effect where the calling component is drawn; the root always installs one. */
export function useAppLocalizations(): AppLocalizations {
  const table = useContext(LocalizationsContext);
  // Throws instead of falling back to one language, so a misplaced component fails at its first
  // render; the check also narrows the type to non-null.
  if (!table) throw new Error('useAppLocalizations() outside of the root view');
  return table;
}
