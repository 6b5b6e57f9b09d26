// The call history: the user's recent calls, placed or received, with a way to call back.
// Shown as the messages tab's second inner page. A call one missed is a red row saying so; a
// call turned down says who turned it down.
import { useNavigation } from '@react-navigation/native';
import { LinearGradient } from 'expo-linear-gradient';
import React from 'react';
import { Platform, Pressable, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import { errorText } from '../../../core/api_client';
import { useClockText } from '../../../core/clock';
import { rowTimeText, type DateTime } from '../../../core/date_time';
import type { CallType, RootNavigation } from '../../../core/navigation';
import { useRead, useShownState, useWatch } from '../../../core/state';
import { colors } from '../../../core/theme';
import { Icon } from '../../../core/widgets/icon';
import { EmptyView, ErrorView, LoadingView } from '../../../core/widgets/list_states';
import { RefreshableFlatList } from '../../../core/widgets/refreshable';
import { authProvider } from '../../../core/session/auth_provider';
import type { CallRecord } from '../models/call_record';
import { callRecordsProvider } from '../providers/calls_provider';

const green = '#4CAF50';
// The error red in a deeper shade, readable as text on white (over 4.5:1).
const missedRed = '#D9363E';

/** Clock time today, "昨天", a weekday within the week (or ahead), else month and day. */
export function _formatTime(time: DateTime, now?: DateTime): string {
  // CallRecordTile hands in the `now` it is given by useClockText. A caller that leaves it out
  // leaves the choice of the present moment to rowTimeText.
  return rowTimeText(time, now);
}

/** Red for a call one missed (not for one's own that went unanswered), green while under way. */
export function _getStatusColor(status: string, outgoing = false): string {
  // One's own unanswered call falls through this line to grey: ('missed', false) gives the error
  // red, ('missed', true) gives grey. A status other than these two, a declined call's included,
  // is grey as well. As `outgoing` defaults to false, a caller passing the status alone gets the
  // colour of a received call.
  if (status === 'missed' && !outgoing) return colors.error;
  if (status === 'ongoing') return green;
  return colors.grey;
}

/** What became of a call that was never answered, from one's own side; undefined for the others. */
export function callOutcomeText(record: Pick<CallRecord, 'isMissed' | 'isDeclined'>, outgoing: boolean): string | undefined {
  // Missed is tested first, so it wins should both flags be set. The same flag reads differently
  // from each side: a missed call is "未接通" to the one who placed it and "未接来电" to the one who was
  // rung. Undefined, not an empty string, means there is nothing to say, and the tile tests for
  // exactly that before adding the text to the row and its label.
  if (record.isMissed) return outgoing ? '未接通' : '未接来电';
  if (record.isDeclined) return outgoing ? '对方已拒绝' : '已拒绝';
  return undefined;
}

export function CallHistoryPage() {
  const holder = useRead(callRecordsProvider);
  const shown = useShownState(useWatch(callRecordsProvider));
  // Shared by the error view's retry and the list's pull to refresh. `void` drops the result of
  // invalidate, so neither of them waits for the reload or hears how it went; the outcome arrives
  // through the watched state.
  const reload = () => void holder.invalidate();
  let body: React.ReactNode;
  // The order of the branches matters to the types too: `shown.value` can be read only once
  // loading and error are ruled out, and the empty check must come before the list.
  if (shown.status === 'loading') {
    body = <LoadingView testID="call-history-loading" />;
  } else if (shown.status === 'error') {
    body = <ErrorView title={null} text={`加载失败: ${errorText(shown.error)}`} onRetry={reload} testID="call-history-error" />;
  } else if (shown.value.length === 0) {
    body = <EmptyView icon="phone-outline" title="暂无通话记录" hint="和附近的人通通话吧" testID="call-history-empty" />;
  } else {
    // `refreshing` is fixed at false, so the list is not told through that prop that a reload is
    // under way.
    body = (
      <RefreshableFlatList
        data={shown.value}
        renderItem={renderItem}
        keyExtractor={keyExtractor}
        refreshing={false}
        onRefresh={reload}
        contentContainerStyle={styles.list}
        testID="call-history-list"
      />
    );
  }
  return (
    <View style={styles.root} testID="call-history-page">
      {body}
    </View>
  );
}

/**
 * Kept at module level, like the key function, so the list gets the same function on each render
 * of the page. Naming CallRecordTile before its declaration is fine, since function declarations
 * are hoisted.
 */
const renderItem: ListRenderItem<CallRecord> = ({ item }) => <CallRecordTile record={item} />;
/**
 * Two records may share the time and both people, so the index is added to keep the keys distinct.
 * It also ties a key to the position: when a new call pushes a row from 0 to 1, its key changes
 * and the row is mounted afresh.
 */
const keyExtractor = (item: CallRecord, index: number) => `${item.createdAt.toIsoString()}-${item.callerId}-${item.receiverId}-${index}`;

function Avatar({ name }: { name: string }) {
  // Spreading splits the name by code points, so a leading emoji made of a surrogate pair is not
  // cut in half as `name[0]` would do. An empty name has no first element and shows "?".
  const initial = [...name][0]?.toUpperCase() ?? '?';
  return (
    <LinearGradient colors={[colors.accent, colors.accentLight]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.avatar}>
      <Text style={styles.avatarText}>{initial}</Text>
    </LinearGradient>
  );
}

function CallRecordTile({ record }: { record: CallRecord }) {
  const navigation = useNavigation<RootNavigation>();
  // With nobody signed in this is undefined: a record with a caller id then counts as received,
  // the other side is the caller, and 0 is passed on as one's own id for the name and picture.
  const myId = useRead(authProvider).state.user?.id;
  const outgoing = record.callerId === myId;
  const otherId = outgoing ? record.receiverId : record.callerId;
  const name = record.getDisplayName(myId ?? 0);
  const avatar = record.getAvatar(myId ?? 0);
  const statusColor = _getStatusColor(record.status, outgoing);
  // Turns the name and the outcome text to missedRed. The icon gets its colour from
  // _getStatusColor instead, which uses the theme's own error red.
  const missedHere = record.isMissed && !outgoing;
  const outcome = callOutcomeText(record, outgoing);
  // Always aimed at the other side, whichever of the two placed the recorded call. The name fills
  // both name fields, and without a picture the `targetAvatar` key is left out altogether, not
  // sent as undefined or empty.
  const call = (callType: CallType) =>
    navigation.navigate('Call', { targetUserId: otherId, targetName: name, targetNickname: name, ...(avatar ? { targetAvatar: avatar } : {}), callType });
  // A missing duration and one of 0 are treated alike, so a call that never got going shows no
  // length.
  const hasDuration = record.duration !== undefined && record.duration > 0;
  const time = useClockText((now) => _formatTime(record.createdAt, now));
  // A tap on the row places a voice call even when the record was a video call; the round button
  // repeats the recorded kind. The button lies inside the row, and the inner Pressable takes the
  // touch, so one tap does not start two calls.
  return (
    <Pressable
      onPress={() => call('voice')}
      accessibilityRole="button"
      accessibilityLabel={outcome === undefined ? name : `${name}，${outcome}`}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      testID="call-record"
    >
      <Avatar name={name} />
      <View style={styles.texts}>
        <Text style={[styles.name, missedHere ? styles.missedName : null]} numberOfLines={1} testID="call-record-name">
          {name}
        </Text>
        <View style={styles.line}>
          <Icon
            name={record.isMissed ? 'phone-missed' : outgoing ? 'phone-outgoing' : 'phone-incoming'}
            size={14}
            color={statusColor}
            testID="call-record-direction"
          />
          <Text style={styles.detail}>{time}</Text>
          {outcome !== undefined ? (
            <Text style={[styles.detail, missedHere ? styles.missedText : null]} testID="call-record-outcome">
              {outcome}
            </Text>
          ) : null}
          {hasDuration ? (
            <Text style={styles.detail} testID="call-record-duration">
              {record.formattedDuration}
            </Text>
          ) : null}
        </View>
      </View>
      <Pressable
        onPress={() => call(record.isVideo ? 'video' : 'voice')}
        accessibilityRole="button"
        accessibilityLabel={record.isVideo ? '视频通话' : '语音通话'}
        hitSlop={6}
        style={({ pressed }) => [styles.callBack, pressed && styles.pressed]}
        testID="call-record-call-back"
      >
        <Icon name={record.isVideo ? 'video' : 'phone'} size={20} color={colors.accent} />
      </Pressable>
    </Pressable>
  );
}


/**
 * `texts` takes the width left between avatar and button, which lets a long name be cut to its one
 * line without pushing the button out. The avatar's `boxShadow` is added on web only; elsewhere
 * null is spread, which adds nothing.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#FAFAFA' },
  list: { paddingHorizontal: 12, paddingVertical: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 12, marginVertical: 4, borderRadius: 16, backgroundColor: colors.white },
  pressed: { opacity: 0.85 },
  avatar: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: colors.accent,
    shadowOpacity: 0.3,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
    elevation: 3,
    ...(Platform.OS === 'web' ? { boxShadow: '0px 3px 6px rgba(255,77,109,0.3)' } : null),
  },
  avatarText: { color: colors.white, fontWeight: 'bold', fontSize: 20 },
  texts: { flex: 1, gap: 6 },
  name: { fontSize: 16, fontWeight: '600', color: colors.text },
  missedName: { color: missedRed },
  missedText: { color: missedRed },
  line: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  detail: { fontSize: 13, color: colors.grey },
  callBack: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(255,77,109,0.1)' },
});
