// Every screen on the root stack and its parameters, typed once.
import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';
import type { Conversation } from '../features/messages/models/message';

export type CallType = 'voice' | 'video';

export type RootStackParamList = {
  Gate: undefined;
  Chat: { conversation: Conversation };
  ConversationSearch: undefined;
  Call: { targetUserId: number; targetName: string; targetNickname?: string; callType: CallType };
  UserDetail: { userId: number; nickname: string; avatar: string };
  Feed: undefined;
  ProfileEdit: undefined;
  Settings: undefined;
  BlockedList: undefined;
  ReportCenter: undefined;
  Likes: undefined;
  PostCreate: undefined;
};

export type RootScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, Name>;

export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;
