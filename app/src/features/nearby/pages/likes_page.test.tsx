/*
 * Renders the likes page inside a real native stack and checks what it shows for scripted server
 * answers. Each test sets the shared `answer` before rendering, because the page asks for its list
 * as soon as it gains focus. A stub takes the place of the person's page and prints its route
 * params, so a tap is checked through the navigation itself.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import type { RootScreenProps, RootStackParamList } from '../../../core/navigation';
import { scriptedServerForEachTest } from '../../../test_support/api_setup';
import { renderInApp } from '../../../test_support/render';
import type { ScriptedAnswer } from '../../../test_support/scripted_server';
import { LikesPage } from './likes_page';

let answer: () => ScriptedAnswer | Promise<ScriptedAnswer>;
// The arrow reads `answer` at the time of a request; passing the variable itself would hand over
// its value at load, still undefined.
scriptedServerForEachTest(() => answer(), { nodeTransport: true });

const Stack = createNativeStackNavigator<RootStackParamList>();

function UserStub({ route }: RootScreenProps<'UserDetail'>) {
  return <Text testID="user-stub">{JSON.stringify(route.params)}</Text>;
}

function renderPage() {
  return renderInApp(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Likes" component={LikesPage} />
        <Stack.Screen name="UserDetail" component={UserStub} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

describe('LikesPage', () => {
  it('shows a spinner until the first answer, then tiles with the match marks and a tap to the person\'s page', async () => {
    let release!: (a: ScriptedAnswer) => void;
    // A promise runs its executor at once, so `release` is set before the next line. Until it is
    // called the request stays open and the spinner can be seen.
    const gate = new Promise<ScriptedAnswer>((resolve) => (release = resolve));
    answer = () => gate;
    renderPage();
    expect(await screen.findByTestId('list-loading')).toBeTruthy();
    expect(screen.queryByTestId('likes-empty')).toBeNull();
    await act(async () =>
      release({
        body: {
          results: [
            { user_id: 1, nickname: '小雨', age: 24, city: '北京', is_match: true },
            { user_id: 2, nickname: '', city: '' },
          ],
        },
      }),
    );
    const match = await screen.findByTestId('like-tile-1');
    expect(within(match).getByText('24岁')).toBeTruthy();
    expect(within(match).getByTestId('like-match-pill')).toBeTruthy();
    expect(within(match).getByTestId('like-match-heart')).toBeTruthy();
    // The second entry has no age or match key, so neither mark may appear, and its empty name and
    // city show as fallback texts.
    const plain = screen.getByTestId('like-tile-2');
    expect(within(plain).queryByTestId('like-match-pill')).toBeNull();
    expect(within(plain).queryByText(/岁/)).toBeNull();
    expect(within(plain).getByText('?')).toBeTruthy();
    expect(within(plain).getByText('未知城市')).toBeTruthy();

    await act(async () => fireEvent.press(match));
    expect(JSON.parse(String((await screen.findByTestId('user-stub')).props.children))).toEqual({ userId: 1, nickname: '小雨', avatar: '' });
  });

  // A body without `results` must count as a failure, not as an empty list.
  it.each<[string, ScriptedAnswer, string]>([
    ['an empty list shows the empty view', { body: { results: [] } }, '暂时还没有人喜欢你'],
    ['an answer without results shows the error view', { body: {} }, '加载失败'],
    ['a failed first load shows the error view', { status: 500, body: { detail: 'x' } }, '加载失败'],
  ])('%s', async (_case, first, text) => {
    answer = () => first;
    renderPage();
    expect(await screen.findByText(text)).toBeTruthy();
  });
});
