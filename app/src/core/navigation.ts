// Every screen on the root stack and its parameters, typed once.
import { createNavigationContainerRef } from '@react-navigation/native';
import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';
import type { Conversation } from '../features/messages/models/message';

export type CallType = 'voice' | 'video';

/** An answered incoming call: what the callee joins its channel with. */
export interface AnsweredCall {
  readonly callId: number;
  readonly token: string;
  readonly channel: string;
  readonly uid: number;
}

export type RootStackParamList = {
  Gate: undefined;
  Chat: { conversation: Conversation };
  ConversationSearch: undefined;
  Call: { targetUserId: number; targetName: string; targetNickname?: string; callType: CallType; answered?: AnsweredCall };
  UserDetail: { userId: number; nickname: string; avatar: string };
  Feed: undefined;
};

export type RootScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, Name>;

export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;

/** The root navigator, for what opens screens from outside any screen (an answered call). */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();
