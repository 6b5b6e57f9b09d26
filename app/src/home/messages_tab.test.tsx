/*
 * Renders the messages tab inside a real navigator and drives it by its accessible roles and
 * names, the way a user or a screen reader would reach it. Every test goes through one render
 * helper, whose container replaces the conversation list, the call list and the missed-call count
 * with fixed values, so no server is needed. The tests then press tabs and buttons and check the
 * selection, the badge, the menu and the screen navigated to. Most wait for the empty conversation
 * list first, so that the lists' asynchronous answers have arrived before anything is pressed.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import type { RootStackParamList } from '../core/navigation';
import type { AppLocale } from '../core/i18n/app_localizations';
import { AsyncNotifier, Container, overrideWith } from '../core/state';
import { overlay, OverlayHost } from '../core/widgets/overlay';
import { renderInApp } from '../test_support/render';
import type { CallRecord } from '../features/calls/models/call_record';
import { callRecordsProvider } from '../features/calls/providers/calls_provider';
import { MissedCallsNotifier, missedCallsProvider } from '../features/calls/providers/missed_calls_provider';
import type { Conversation } from '../core/chat/conversation';
import { conversationsProvider } from '../core/chat/conversations_provider';
import { MessagesTabFrame } from './messages_tab';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * A target for the search button: seeing its test ID proves that the navigation took place.
 */
function SearchStub() {
  return <Text testID="search-stub">search</Text>;
}

/** Three calls missed, as the server would have said (it is not asked here). */
class ThreeMissed extends MissedCallsNotifier {
  /**
   * The count is set after the parent's constructor has run, so it replaces whatever state that
   * left.
   */
  constructor(container: Container) {
    super(container);
    this.state = 3;
  }
}

// The frame alone: the list holders answer empty lists at once (the lists have their own tests).
function renderFrame(locale: AppLocale = 'zh') {
  // Both lists resolve to empty arrays, which brings up their empty messages; the tests use those
  // texts as the sign that a page is showing. The count needs the container it lives in, so its
  // override takes it as an argument.
  const container = new Container({
    overrides: [
      overrideWith(conversationsProvider, () => new AsyncNotifier<Conversation[]>(async () => [])),
      overrideWith(callRecordsProvider, () => new AsyncNotifier<CallRecord[]>(async () => [])),
      overrideWith(missedCallsProvider, (c) => new ThreeMissed(c)),
    ],
  });
  // The route must be called Gate, the name the tab expects for itself. The overlay host stands
  // outside the navigator and draws the menu that the more button opens.
  return renderInApp(
    <>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Gate" component={MessagesTabFrame} />
          <Stack.Screen name="ConversationSearch" component={SearchStub} />
        </Stack.Navigator>
      </NavigationContainer>
      <OverlayHost />
    </>,
    { container, locale },
  );
}

describe('MessagesTabFrame', () => {
  // Each row holds the locale, the tab's title and the labels of its two pages.
  it.each([
    ['zh', '消息', '私信', '通话'],
    ['en', 'Messages', 'Chats', 'Calls'],
  ] as const)('titles the tab and its two pages in %s, the first selected', async (locale, title, chats, calls) => {
    renderFrame(locale);
    expect(await screen.findByRole('header', { name: title })).toBeTruthy();
    expect(screen.getByRole('tab', { name: chats })).toBeSelected();
    // The calls tab's accessible name goes on with the number of missed calls, so the pattern
    // fixes only its beginning.
    expect(screen.getByRole('tab', { name: new RegExp(`^${calls}`) })).not.toBeSelected();
  });

  it('counts the missed calls beside the call history\'s label, and looking at the history clears them', async () => {
    renderFrame();
    await screen.findByText('暂无私信');
    // (The tab bar draws each label twice, for its cross-fade.)
    expect(screen.getAllByTestId('missed-calls-badge')[0]).toHaveTextContent('3');
    // The count is part of the tab's accessible name as well as the badge, so it is also announced
    // and not only seen.
    const calls = screen.getByRole('tab', { name: '通话，3 个未接来电' });
    // The press moves the tab view to its second page, and that page being current is what marks
    // the calls as seen. The badge then disappears from both drawn copies of the label.
    await act(async () => fireEvent.press(calls));
    expect(screen.queryByTestId('missed-calls-badge')).toBeNull();
    expect(screen.getByRole('tab', { name: '通话' })).toBeSelected();
  });

  it('switches pages by tapping the tabs', async () => {
    renderFrame();
    await screen.findByText('暂无私信');
    await act(async () => fireEvent.press(screen.getByRole('tab', { name: '通话' })));
    expect(screen.getByRole('tab', { name: '通话' })).toBeSelected();
    expect(screen.getByRole('tab', { name: '私信' })).not.toBeSelected();
    // The call history is built only when first shown, so its text is awaited and not expected at
    // once.
    expect(await screen.findByText('暂无通话记录')).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByRole('tab', { name: '私信' })));
    expect(screen.getByRole('tab', { name: '私信' })).toBeSelected();
  });

  it('opens the search from its icon; the more icon offers "全部已读"', async () => {
    renderFrame();
    await screen.findByText('暂无私信');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '更多' })));
    // The whole list of entries is compared, so an entry added to the menu has to be added here as
    // well.
    expect(screen.getAllByRole('menuitem').map((e) => e.props.accessibilityLabel)).toEqual(['全部已读']);
    // The menu waits for a choice; dismissing it ends that wait without marking anything read and
    // clears the way for the next press.
    await act(async () => overlay.dismissAll());
    // The search screen is shown to be absent first, so that finding it afterwards can only come
    // from the press.
    expect(screen.queryByTestId('search-stub')).toBeNull();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '搜索' })));
    expect(await screen.findByTestId('search-stub')).toBeTruthy();
  });
});
